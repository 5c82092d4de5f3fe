/**
 * A small HTTP server on 127.0.0.1 that takes PUTs for the transfer port's tests, in Node
 * and (through its GET and CORS answers) from a browser page:
 *
 * - PUT /store/<id>[?status=N]: reads the whole body, keeps it, answers N (200 by default);
 * - PUT /early/<status>: answers at once, without reading the body;
 * - PUT /hold/<id>: never reads the body and never answers (for aborts mid-body);
 * - PUT /reset/<id>?after=N: drops the connection once N bytes of body have arrived;
 * - GET /received/<id>: what a PUT to <id> delivered, the body raw, the request headers as
 *   JSON in "x-received-headers" and the byte count in "x-received-bytes" (404 when none).
 *
 * And for downloads, GET or HEAD /object/<size>[?seed=S]: `patternBytes(size, seed)` with
 * its Content-Length, changed by the query:
 * - status=N: answers N with a short text instead;
 * - length=none: no Content-Length (a chunked body);
 * - hold=N: sends N bytes of the body, then nothing more and never ends;
 * - drop=N: drops the connection once N bytes of the body are out.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { patternBytes } from '../platform/contract-kit';

export interface ReceivedPut {
  headers: Record<string, string>;
  body: Uint8Array;
  /** Whether the whole body arrived (the request ended). */
  complete: boolean;
}

export interface PutTargetServer {
  baseUrl: string;
  received(id: string): ReceivedPut | undefined;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'PUT, GET, HEAD, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'x-received-headers, x-received-bytes, content-length',
};

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  size: number,
  query: URLSearchParams,
): void {
  const status = Number(query.get('status') ?? 200);
  if (!Number.isSafeInteger(size) || size < 0 || status !== 200) {
    res.writeHead(Number.isSafeInteger(size) ? status : 400, CORS).end('no object');
    return;
  }
  const body = Buffer.from(patternBytes(size, Number(query.get('seed') ?? 0)));
  const headers: Record<string, string> = { ...CORS, 'content-type': 'application/octet-stream' };
  if (query.get('length') !== 'none') headers['content-length'] = String(size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const hold = query.get('hold');
  const drop = query.get('drop');
  if (hold !== null) {
    res.write(body.subarray(0, Number(hold)));
    return;
  }
  if (drop !== null) {
    res.write(body.subarray(0, Number(drop)), () => res.socket?.destroy());
    return;
  }
  res.end(body);
}

export async function startPutTargetServer(): Promise<PutTargetServer> {
  const puts = new Map<
    string,
    { headers: Record<string, string>; chunks: Buffer[]; complete: boolean }
  >();
  const sockets = new Set<Socket>();

  const record = (id: string, req: IncomingMessage) => {
    const entry = { headers: flatHeaders(req), chunks: [] as Buffer[], complete: false };
    puts.set(id, entry);
    req.on('data', (chunk: Buffer) => entry.chunks.push(chunk));
    req.on('end', () => (entry.complete = true));
    return entry;
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const [, route, id = ''] = url.pathname.split('/');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    if (req.method === 'GET' && route === 'received') {
      const entry = puts.get(id);
      if (!entry) {
        res.writeHead(404, CORS).end();
        return;
      }
      const body = Buffer.concat(entry.chunks);
      res
        .writeHead(200, {
          ...CORS,
          'content-type': 'application/octet-stream',
          'x-received-headers': JSON.stringify(entry.headers),
          'x-received-bytes': String(body.length),
        })
        .end(body);
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && route === 'object') {
      serveObject(req, res, Number(id), url.searchParams);
      return;
    }
    if (req.method !== 'PUT') {
      res.writeHead(405, CORS).end();
      return;
    }
    switch (route) {
      case 'store': {
        const status = Number(url.searchParams.get('status') ?? 200);
        record(id, req);
        req.on('end', () => res.writeHead(status, CORS).end());
        return;
      }
      case 'early':
        res.writeHead(Number(id), { ...CORS, connection: 'close' }).end();
        req.resume();
        return;
      case 'hold':
        // Reads nothing: the client can send only what the socket buffers take.
        puts.set(id, { headers: flatHeaders(req), chunks: [], complete: false });
        req.pause();
        return;
      case 'reset': {
        const after = Number(url.searchParams.get('after') ?? 1);
        const entry = record(id, req);
        let seen = 0;
        req.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen >= after) req.socket.destroy();
        });
        void entry;
        return;
      }
      default:
        res.writeHead(404, CORS).end();
    }
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    received(id) {
      const entry = puts.get(id);
      if (!entry) return undefined;
      return {
        headers: entry.headers,
        body: new Uint8Array(Buffer.concat(entry.chunks)),
        complete: entry.complete,
      };
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
