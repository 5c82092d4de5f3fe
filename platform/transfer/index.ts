/**
 * Transfers in Node: `node:http` (or https) requests whose body is read from the file with
 * `fs.createReadStream`, so a large file never sits in memory. Progress counts the bytes the
 * socket has taken. Each request has a connection of its own (no keep-alive), so a test's
 * server can close as soon as its answers are out.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

import { abortError } from './abort-error';
import { transferControls } from './testing';
import type { PutResult, TransferPort } from './types';

export type * from './types';

const CHUNK = 64 * 1024;

function requestHeaders(headers: Record<string, string>, size: number): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length') out[name] = value;
  }
  out['Content-Length'] = size;
  return out;
}

export const transfer = {
  async putFile(path, url, headers, { onProgress, signal } = {}) {
    transferControls.faults.check('putFile', path);
    if (signal?.aborted) throw abortError(signal);
    const target = new URL(url);
    const address = target.href;
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new Error(`Unsupported address scheme: ${target.protocol}`);
    }
    const { size } = await fs.promises.stat(path);
    if (signal?.aborted) throw abortError(signal);
    const send = target.protocol === 'https:' ? https.request : http.request;

    return new Promise<PutResult>((resolve, reject) => {
      let settled = false;
      let sent = 0;
      const file = fs.createReadStream(path, { highWaterMark: CHUNK });
      const request = send(address, {
        method: 'PUT',
        headers: requestHeaders(headers, size),
        agent: false,
      });

      const finish = (error: Error | null, result?: PutResult) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        file.destroy();
        if (error) {
          request.destroy();
          reject(error);
        } else {
          resolve(result as PutResult);
        }
      };
      const onAbort = () => finish(abortError(signal));
      signal?.addEventListener('abort', onAbort, { once: true });

      request.on('response', (response) => {
        // An early answer (say a 403 before the body is through) ends the sending too.
        file.destroy();
        response.resume();
        response.on('end', () => {
          finish(null, { status: response.statusCode ?? 0 });
          request.destroy();
        });
        response.on('error', (error) => finish(error));
      });
      request.on('error', (error) => finish(error));

      file.on('data', (chunk) => {
        const length = chunk.length;
        const flowing = request.write(chunk, (error) => {
          if (error || settled) return;
          sent += length;
          onProgress?.({ bytesSent: sent, totalBytes: size });
        });
        if (!flowing) {
          file.pause();
          request.once('drain', () => file.resume());
        }
      });
      file.on('end', () => request.end());
      file.on('error', (error) => finish(error));
    });
  },
} satisfies TransferPort;
