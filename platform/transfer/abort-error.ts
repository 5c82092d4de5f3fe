/** The error of an aborted transfer, alike on every target. */
export function abortError(signal?: AbortSignal): Error {
  const reason = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error('The transfer was aborted');
  error.name = 'AbortError';
  return error;
}
