/**
 * The built web app served by the stand-in server, as the browser tests meet it. `npm run e2e`
 * exports dist/ first when it is older than the sources; a test run on its own exports it
 * when it is missing. KORVANE_WEB_DIST points the tests at another export.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

export interface OwnExport {
  server: DevServer;
  /** Stops the server and removes the export. */
  close(): Promise<void>;
}

/**
 * A web export of a test file's own, made with the local run's settings for a stand-in server
 * started first on a free loopback port, and served by it. `origin` names the server as the
 * build should (its printed address by default).
 */
export async function serveOwnExport(
  name: string,
  origin: (server: DevServer) => string = (server) => server.url,
): Promise<OwnExport> {
  const folder = mkdtempSync(path.join(tmpdir(), `korvane-${name}-`));
  const app = path.join(folder, 'app');
  mkdirSync(app);
  const server = await createDevServer({ port: 0, staticDir: app });
  const close = async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const { localBuildEnv } = (await import('../scripts/local-env.mjs')) as {
      localBuildEnv(origin: string): Record<string, string>;
    };
    // Metro's transform cache lives under the temporary folder and keeps the build settings
    // of an earlier export: this export gets a cache of its own, so this server's address lands.
    const ownTemp = path.join(folder, '.tmp');
    mkdirSync(ownTemp);
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', app], {
      cwd: path.join(__dirname, '..'),
      stdio: 'inherit',
      env: { ...process.env, CI: '1', TMPDIR: ownTemp, ...localBuildEnv(origin(server)) },
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { server, close };
}
