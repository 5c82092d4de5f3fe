/**
 * Transfers in the browser: an XMLHttpRequest PUT whose body is the Origin Private File
 * System's `File` for the path, which the browser streams from disk. Paths are the files
 * port's "opfs:/documents/…" and "opfs:/cache/…". The browser adds Content-Length itself.
 */
import { abortError } from './abort-error';
import type { PutResult, TransferPort } from './types';

export type * from './types';

const SCHEME = 'opfs:/';
const ROOTS = ['documents', 'cache'];

/** The names along a file path, as the files port reads them; anything else raises. */
function fileParts(path: string): string[] {
  const parts = path.startsWith(SCHEME) ? path.slice(SCHEME.length).split('/') : [];
  if (
    parts.length < 2 ||
    !ROOTS.includes(parts[0]) ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))
  ) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return parts;
}

async function opfsFile(path: string): Promise<File> {
  const parts = fileParts(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile();
}

/** Headers the browser sets itself and refuses from a script. */
const BROWSER_HEADERS = new Set(['content-length', 'host', 'connection']);

export const transfer = {
  async putFile(path, url, headers, { onProgress, signal } = {}) {
    if (signal?.aborted) throw abortError(signal);
    const file = await opfsFile(path);
    if (signal?.aborted) throw abortError(signal);

    return new Promise<PutResult>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      const finish = (error: Error | null, result?: PutResult) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(result as PutResult);
      };
      const onAbort = () => {
        xhr.abort();
        finish(abortError(signal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });

      xhr.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) {
        if (!BROWSER_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        if (!settled) onProgress?.({ bytesSent: event.loaded, totalBytes: file.size });
      };
      xhr.onload = () => finish(null, { status: xhr.status });
      xhr.onerror = () => finish(new Error('Network request failed'));
      xhr.onabort = () => finish(abortError(signal));
      xhr.send(file);
    });
  },
} satisfies TransferPort;
