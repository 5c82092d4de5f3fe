/**
 * Serves a built web app from a folder: its files with their content types, and
 * index.html for any other app route (the app routes in the browser). Paths that leave the
 * folder, by ".." or by a link, and hidden files are never served.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { sendError } from './http-helpers';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export class StaticFiles {
  private rootReal: Promise<string>;

  constructor(root: string) {
    this.rootReal = realpath(path.resolve(root));
  }

  /** Answers a GET or HEAD from the folder; false when it is not the folder's to answer. */
  async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      sendError(res, 400, 'Invalid path');
      return true;
    }
    const segments = relative.split('/').filter(Boolean);
    if (relative.includes('\0') || segments.some((s) => s === '..' || s.startsWith('.'))) {
      sendError(res, 404, 'Not found');
      return true;
    }
    const root = await this.rootReal;
    const base = path.join(root, ...segments);
    const candidates = relative.endsWith('/')
      ? [path.join(base, 'index.html')]
      : [base, `${base}.html`, path.join(base, 'index.html')];
    // An address whose last part has no extension is an app route: fall back to the app.
    const last = segments[segments.length - 1] ?? '';
    if (!path.extname(last)) candidates.push(path.join(root, 'index.html'));

    for (const candidate of candidates) {
      const file = await this.inside(root, candidate);
      if (file) {
        this.send(req, res, file.path, file.size);
        return true;
      }
    }
    sendError(res, 404, 'Not found');
    return true;
  }

  private async inside(
    root: string,
    candidate: string,
  ): Promise<{ path: string; size: number } | null> {
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  private send(req: IncomingMessage, res: ServerResponse, filePath: string, size: number): void {
    res.writeHead(200, {
      'Content-Type': contentTypeOf(filePath),
      'Content-Length': size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(filePath);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
