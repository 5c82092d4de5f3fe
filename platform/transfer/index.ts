/**
 * Transfers in Node: `node:http` (or https) requests whose body is read from the file with
 * `fs.createReadStream`, or written into it with `fs.createWriteStream`, so a large file
 * never sits in memory. Upload progress counts the bytes the socket has taken, download
 * progress the bytes the file has taken. Each request has a connection of its own (no
 * keep-alive), so a test's server can close as soon as its answers are out.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

import { abortError } from './abort-error';
import { transferControls } from './testing';
import type { DownloadResult, HeadResult, PutResult, TransferPort } from './types';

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

function webAddress(url: string): URL {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Unsupported address scheme: ${target.protocol}`);
  }
  return target;
}

const requester = (target: URL) => (target.protocol === 'https:' ? https.request : http.request);

/** A "Content-Length" header as a whole number, or null. */
function announcedLength(value: string | string[] | undefined): number | null {
  return typeof value === 'string' && /^\d{1,16}$/.test(value.trim()) ? Number(value) : null;
}

export const transfer = {
  async putFile(path, url, headers, { onProgress, signal } = {}) {
    transferControls.faults.check('putFile', path);
    if (signal?.aborted) throw abortError(signal);
    const target = webAddress(url);
    const address = target.href;
    const { size } = await fs.promises.stat(path);
    if (signal?.aborted) throw abortError(signal);
    const send = requester(target);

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

  async download(url, path, { onProgress, signal } = {}) {
    transferControls.faults.check('download', path);
    const target = webAddress(url);
    if (signal?.aborted) return { stopped: true };

    return new Promise<DownloadResult>((resolve, reject) => {
      let settled = false;
      let file: fs.WriteStream | null = null;
      const request = requester(target)(target.href, { method: 'GET', agent: false });

      // Settles only once the file is closed: nothing writes to it after the answer.
      const finish = (outcome: { result: DownloadResult } | { error: Error }) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        request.destroy();
        const settle = () => ('error' in outcome ? reject(outcome.error) : resolve(outcome.result));
        if (file && !file.closed) {
          file.once('close', settle);
          file.destroy();
        } else {
          settle();
        }
      };
      const onAbort = () => finish({ result: { stopped: true } });
      signal?.addEventListener('abort', onAbort, { once: true });

      request.on('error', (error) => finish({ error }));
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        const broken = () => new Error('The connection closed before the whole body arrived');
        // Node names a body cut short "aborted"; it is the server's doing, not a stop.
        response.on('error', (error) => finish({ error: response.complete ? error : broken() }));
        if (status < 200 || status > 299) {
          response.resume();
          response.on('end', () => finish({ result: { status } }));
          return;
        }
        const total = announcedLength(response.headers['content-length']) ?? -1;
        const out = fs.createWriteStream(path);
        file = out;
        let written = 0;
        out.on('error', (error) => finish({ error }));
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          const flowing = out.write(chunk, (error) => {
            if (error || settled) return;
            written += chunk.length;
            onProgress?.({ bytesWritten: written, totalBytes: total });
          });
          if (!flowing) {
            response.pause();
            out.once('drain', () => response.resume());
          }
        });
        response.on('close', () => {
          if (!response.complete) finish({ error: broken() });
        });
        response.on('end', () => {
          if (settled) return;
          out.end();
          out.once('close', () => {
            if (settled) return;
            settled = true;
            signal?.removeEventListener('abort', onAbort);
            resolve({ status });
          });
        });
      });
      request.end();
    });
  },

  async head(url) {
    transferControls.faults.check('head', url);
    const target = webAddress(url);
    return new Promise<HeadResult>((resolve, reject) => {
      const request = requester(target)(target.href, { method: 'HEAD', agent: false });
      request.on('error', reject);
      request.on('response', (response) => {
        response.resume();
        resolve({
          status: response.statusCode ?? 0,
          contentLength: announcedLength(response.headers['content-length']),
        });
      });
      request.end();
    });
  },
} satisfies TransferPort;
