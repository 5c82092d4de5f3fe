/**
 * A minimal fetch over node:http, for tests that talk to the stand-in server. Under the
 * jest-expo preset the global fetch, Headers and Response are the app runtime's (stubs in
 * Node), so tests cannot use them to reach a real socket.
 *
 * Plain http only; redirects are never followed (the answer is the 3xx itself).
 */
import { request } from 'node:http';

/**
 * The whole body is buffered before this object exists, so the body methods can be called
 * repeatedly and in any order.
 */
export interface LoopbackResponse {
  status: number;
  statusText: string;
  ok: boolean;
  url: string;
  headers: { get(name: string): string | null; has(name: string): boolean };
  text(): Promise<string>;
  json(): Promise<any>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface LoopbackRequestInit {
  method?: string;
  headers?:
    | Record<string, string>
    | [string, string][]
    | { forEach(cb: (value: string, key: string) => void): void };
  body?: string | Uint8Array | null;
  signal?: AbortSignal | null;
  redirect?: string;
}

/**
 * Lowercasing the names merges spellings that differ only in case, the last value winning, and
 * lets the computed content-length replace a caller's own.
 */
function headerRecord(headers: LoopbackRequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  // Arrays must be tested first: they have forEach too, but it would pass a pair and its index
  // instead of a value and a name.
  if (Array.isArray(headers)) {
    for (const [key, value] of headers) out[key.toLowerCase()] = value;
  } else if (typeof (headers as { forEach?: unknown }).forEach === 'function') {
    (headers as { forEach(cb: (value: string, key: string) => void): void }).forEach(
      (value, key) => {
        out[key.toLowerCase()] = value;
      },
    );
  } else {
    for (const [key, value] of Object.entries(headers as Record<string, string>)) {
      out[key.toLowerCase()] = value;
    }
  }
  return out;
}

export function loopbackFetch(
  input: string | URL | { url: string },
  init: LoopbackRequestInit = {},
): Promise<LoopbackResponse> {
  const url =
    typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
  const headers = headerRecord(init.headers);
  // The offset and length matter for a view into a larger buffer: a 4-byte view of a 10-byte
  // buffer must send 4 bytes, not 10.
  const body =
    init.body === undefined || init.body === null
      ? undefined
      : typeof init.body === 'string'
        ? Buffer.from(init.body, 'utf8')
        : Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength);
  // Counted in bytes after encoding: "é" is one character but two bytes. An empty body still gets
  // a length of 0, as an empty Buffer is truthy.
  if (body) headers['content-length'] = String(body.length);

  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further abort event, so the listener below would
    // miss it.
    if (init.signal?.aborted) {
      reject(new Error('The request was aborted'));
      return;
    }
    const req = request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const data = Buffer.concat(chunks);
        const get = (name: string) => {
          // Node stores response header names in lower case. Repeated headers kept as an array,
          // such as set-cookie, are joined into one string.
          const value = res.headers[name.toLowerCase()];
          return value === undefined
            ? null
            : Array.isArray(value)
              ? value.join(', ')
              : String(value);
        };
        const status = res.statusCode ?? 0;
        resolve({
          status,
          statusText: res.statusMessage ?? '',
          ok: status >= 200 && status < 300,
          url,
          headers: { get, has: (name) => get(name) !== null },
          text: async () => data.toString('utf8'),
          json: async () => JSON.parse(data.toString('utf8')),
          // Copied first, because a Buffer can be a view into a larger shared pool whose other
          // bytes .buffer would expose.
          arrayBuffer: async () => new Uint8Array(data).buffer,
        });
      });
    });
    req.on('error', reject);
    // Destroying the request with an error raises its error event, which rejects the promise; once
    // the response has resolved it, a later rejection changes nothing.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('The request was aborted')));
    req.end(body);
  });
}
