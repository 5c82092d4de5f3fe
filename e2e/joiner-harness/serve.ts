/**
 * Builds the joiner harness with esbuild (the web variants of the ports: `.web.ts` first,
 * `@/` from tsconfig) and serves it with a blank page on 127.0.0.1, a secure context where
 * the Origin Private File System and the camera are available. Used by e2e/joiner.e2e.ts
 * and by testing/fixtures/record-chromium-clips.ts.
 */
import { build } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'entry.ts')],
    absWorkingDir: ROOT,
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>joiner</title><script type="module" src="/harness.js"></script>';

export interface JoinerHarnessServer {
  url: string;
  close(): Promise<void>;
}

export async function startJoinerHarness(): Promise<JoinerHarnessServer> {
  const script = await bundle();
  const server = createServer((req, res) => {
    if (req.url === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    } else {
      res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
  };
}
