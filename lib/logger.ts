/**
 * The one logger. A line is a tag in square brackets, a text and, for failures, the error's
 * message. It takes text only, never an object: records, tokens, keys, contact details and
 * positions have no way in unless a caller writes them into the text, which no caller does.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(text: string): void;
  warn(text: string, error?: unknown): void;
  error(text: string, error?: unknown): void;
}

export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/**
 * Routes every line elsewhere (tests); `undefined` restores the console. Gives back the sink
 * it replaced (`undefined` for the console), so a helper can put it back.
 */
export function setLogSink(next: LogSink | undefined): LogSink | undefined {
  const previous = sink === consoleSink ? undefined : sink;
  sink = next ?? consoleSink;
  return previous;
}

/** The message of an error, without its stack or any attached data. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

function write(level: LogLevel, prefix: string, text: string, error?: unknown): void {
  let line = prefix + text;
  if (error !== undefined) line += ' ' + describeError(error);
  sink(level, line);
}

/** A logger whose lines start with "[tag] "; without a tag the lines stand alone. */
export function createLogger(tag?: string): Logger {
  const prefix = tag ? `[${tag}] ` : '';
  return {
    info: (text) => write('info', prefix, text),
    warn: (text, error) => write('warn', prefix, text, error),
    error: (text, error) => write('error', prefix, text, error),
  };
}
