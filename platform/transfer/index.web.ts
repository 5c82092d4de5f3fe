/**
 * Transfers in the browser: an XMLHttpRequest PUT whose body is the Origin Private File
 * System's `File` for the path, which the browser streams from disk; a `fetch` GET whose
 * body is read chunk by chunk into the file's OPFS writable, which commits it when closed
 * (a stopped or broken download is aborted, leaving the file as it was). Paths are the
 * files port's "opfs:/documents/…" and "opfs:/cache/…". The browser adds Content-Length
 * itself.
 */
import { abortError } from './abort-error';
import type { DownloadResult, PutResult, TransferPort } from './types';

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

async function opfsHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = fileParts(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

async function opfsFile(path: string): Promise<File> {
  return (await opfsHandle(path, false)).getFile();
}

/** A "Content-Length" header as a whole number, or null. */
function announcedLength(value: string | null): number | null {
  return value !== null && /^\d{1,16}$/.test(value.trim()) ? Number(value) : null;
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

  async download(url, path, { onProgress, signal } = {}): Promise<DownloadResult> {
    const stopped = { stopped: true } as const;
    if (signal?.aborted) return stopped;
    let response: Response;
    try {
      response = await fetch(url, { signal });
    } catch (error) {
      if (signal?.aborted) return stopped;
      throw error;
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    const total = announcedLength(response.headers.get('content-length')) ?? -1;
    const reader = response.body.getReader();
    let writable: FileSystemWritableFileStream;
    try {
      writable = await (await opfsHandle(path, true)).createWritable();
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    let written = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(value);
        written += value.length;
        if (signal?.aborted) throw abortError(signal);
        onProgress?.({ bytesWritten: written, totalBytes: total });
      }
      if (signal?.aborted) throw abortError(signal);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await reader.cancel().catch(() => undefined);
      if (signal?.aborted) return stopped;
      throw error;
    }
    await writable.close();
    return { status: response.status };
  },

  async head(url) {
    const response = await fetch(url, { method: 'HEAD' });
    return {
      status: response.status,
      contentLength: announcedLength(response.headers.get('content-length')),
    };
  },
} satisfies TransferPort;
