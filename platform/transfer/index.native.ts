/**
 * Transfers on the phone: expo-file-system's `UploadTask`, a PUT whose body the native side
 * streams from the file (OkHttp on Android). A non-2xx answer resolves with its status.
 * Paths are the files port's "file://" URIs.
 */
import { File, UploadType } from 'expo-file-system';

import { abortError } from './abort-error';
import type { TransferPort } from './types';

export type * from './types';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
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
} satisfies TransferPort;
