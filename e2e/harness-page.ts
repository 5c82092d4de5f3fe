/**
 * Serves a harness for the browser tests: an esbuild bundle of an entry file with the web
 * variants of the ports (`index.web.ts` first, `@/` from tsconfig), on a blank page on
 * 127.0.0.1, a secure context where the Origin Private File System, WebCrypto and the
 * camera are available.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { build, type Plugin } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

export interface HarnessPage {
  url: string;
  close(): Promise<void>;
}

async function bundle(entry: string, plugins: Plugin[]): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    absWorkingDir: ROOT,
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.mjs', '.json'],
    plugins,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function startHarnessPage(options: {
  entry: string;
  title: string;
  plugins?: Plugin[];
}): Promise<HarnessPage> {
  const script = await bundle(options.entry, options.plugins ?? []);
  const page = `<!doctype html><meta charset="utf-8"><title>${options.title}</title><script type="module" src="/harness.js"></script>`;
  const server = createServer((req, res) => {
    if (req.url === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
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
