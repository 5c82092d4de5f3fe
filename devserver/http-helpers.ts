/**
 * Small helpers for the stand-in server's plain endpoints: answers, body reading with a
 * size limit, the bearer token of a request and HTML escaping.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml } from '@/lib/escape-html';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/** Pages of the stand-in carry no script and cannot be framed. */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}

/** Reads the whole body; more than `limit` bytes is refused with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Body too large'));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'Body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        chunks.length = 0;
        reject(error);
      }
    });
    // A body ended early (the idle watchdog, a dropped client) lets its bytes go.
    req.on('close', () => {
      if (failed || req.complete) return;
      failed = true;
      chunks.length = 0;
      reject(new HttpError(408, 'Request body ended early'));
    });
  });
}

/** How often the body watchdog looks at a request. */
const WATCH_INTERVAL_MS = 1_000;

/**
 * Ends a request whose body brings no byte for `idleMs`: the connection is destroyed, so
 * whatever reads the body fails and lets its buffered bytes go. A body the server itself
 * holds back (paused) is not idle. Requests without a body are not watched.
 */
export function watchBodyIdle(req: IncomingMessage, idleMs: number, onIdle: () => void): void {
  const length = Number(req.headers['content-length'] ?? 0);
  const chunked = /chunked/i.test(String(req.headers['transfer-encoding'] ?? ''));
  if (!chunked && !(length > 0)) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  let quietSince = Date.now();
  const timer = setInterval(() => {
    if (req.complete || req.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = Date.now();
    if (socket.bytesRead !== seen || req.readableFlowing === false) {
      seen = socket.bytesRead;
      quietSince = now;
      return;
    }
    if (now - quietSince >= idleMs) {
      clearInterval(timer);
      onIdle();
      socket.destroy();
    }
  }, WATCH_INTERVAL_MS);
  timer.unref?.();
  req.once('close', () => clearInterval(timer));
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export { escapeHtml };

export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 40rem; padding: 0 1rem; color: #11181C; }
label { display: block; margin: 0.75rem 0 0.25rem; }
input { font: inherit; padding: 0.4rem; width: 100%; box-sizing: border-box; }
button { font: inherit; margin-top: 1rem; padding: 0.5rem 1.25rem; }
table { border-collapse: collapse; width: 100%; }
td, th { border-bottom: 1px solid #E5E7EB; padding: 0.3rem; text-align: left; vertical-align: top; }
.note { color: #687076; font-size: 0.9rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
