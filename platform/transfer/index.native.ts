/**
 * Transfers on the phone: expo-file-system's `UploadTask`, a PUT whose body the native side
 * streams from the file (OkHttp on Android), and its `DownloadTask`, a GET written into the
 * file as it is read. A non-2xx answer resolves with its status (a download task rejects
 * with "HTTP <code>", which is turned into the status). Paths are the files port's
 * "file://" URIs.
 */
import { File, UploadType } from 'expo-file-system';

import { abortError } from './abort-error';
import type { DownloadResult, TransferPort } from './types';

export type * from './types';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A "Content-Length" header as a whole number, or null. */
function announcedLength(value: string | null): number | null {
  return value !== null && /^\d{1,16}$/.test(value.trim()) ? Number(value) : null;
}

export const transfer = {
  async putFile(path, url, headers, { onProgress, signal } = {}) {
    if (signal?.aborted) throw abortError(signal);
    const task = new File(path).createUploadTask(url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      onProgress: onProgress
        ? ({ bytesSent, totalBytes }) => onProgress({ bytesSent, totalBytes })
        : undefined,
      signal,
    });
    try {
      const { status } = await task.uploadAsync();
      return { status };
    } catch (error) {
      if (signal?.aborted || isAbort(error)) throw abortError(signal);
      throw error;
    } finally {
      task.release();
    }
  },

  async download(url, path, { onProgress, signal } = {}): Promise<DownloadResult> {
    if (signal?.aborted) return { stopped: true };
    // Without a Content-Length the task reports -1 until its last reports, which give the
    // size written as the total; the total stays unknown here for the whole download.
    let totalUnknown = false;
    const task = File.createDownloadTask(url, new File(path), {
      onProgress: onProgress
        ? ({ bytesWritten, totalBytes }) => {
            if (totalBytes < 0) totalUnknown = true;
            onProgress({ bytesWritten, totalBytes: totalUnknown ? -1 : totalBytes });
          }
        : undefined,
      signal,
    });
    try {
      // Resolves with null when the task was paused: stopped all the same.
      const file = await task.downloadAsync();
      // The task resolves only for a 2xx answer, without telling which.
      return file === null ? { stopped: true } : { status: 200 };
    } catch (error) {
      if (signal?.aborted || isAbort(error)) return { stopped: true };
      const code = /\bHTTP (\d{3})\b/.exec(error instanceof Error ? error.message : '');
      if (code) return { status: Number(code[1]) };
      throw error;
    } finally {
      task.release();
    }
  },

  async head(url) {
    const response = await fetch(url, { method: 'HEAD' });
    return {
      status: response.status,
      contentLength: announcedLength(response.headers.get('content-length')),
    };
  },
} satisfies TransferPort;
