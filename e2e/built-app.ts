/**
 * The built web app served by the stand-in server, as the browser tests meet it. `npm run e2e`
 * exports dist/ first when it is older than the sources; a test run on its own exports it
 * when it is missing. KORVANE_WEB_DIST points the tests at another export.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { createDevServer, type DevServer } from '../devserver/server';

export const DIST = process.env.KORVANE_WEB_DIST ?? path.join(__dirname, '..', 'dist');

export async function serveBuiltApp(): Promise<DevServer> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', DIST], {
      stdio: 'inherit',
      env: { ...process.env, CI: '1' },
    });
  }
  return createDevServer({ port: 0, staticDir: DIST });
}
