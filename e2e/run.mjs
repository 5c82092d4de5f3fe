#!/usr/bin/env node
/**
 * `npm run e2e`: the Playwright tests, in the chromium that playwright.config.ts finds
 * (CHROMIUM_PATH, else "chromium" on PATH; it says so when there is none). Playwright never
 * downloads a browser. Extra arguments go to `playwright test`.
 *
 * The tests serve the web app from dist/: it is exported first when it is missing or older
 * than the sources, so a test never runs against an old build. SIGINT or SIGTERM stops the
 * export or the tests, with everything they started.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { localSecrets } from '../scripts/local-env.mjs';
import { buildWeb, ROOT, signalGroup, staleReason } from '../scripts/web-build.mjs';

const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
let current = null;
/** Every process group started, kept after its leader ends: processes of it may live on. */
const groups = [];
let stopping = false;

for (const signal of Object.keys(SIGNALS)) {
  process.on(signal, () => {
    stopping = true;
    if (current) signalGroup(current, signal);
    else process.exit(128 + SIGNALS[signal]);
  });
}
process.on('exit', () => {
  for (const group of groups) signalGroup(group, 'SIGKILL');
});

const track = (child) => {
  current = child;
  groups.push(child);
  child.once('exit', () => {
    if (current === child) current = null;
  });
};

async function main() {
  const outDir = path.join(ROOT, 'dist');
  const reason = staleReason(outDir);
  if (reason) {
    console.log(`e2e: exporting the web app first (${reason})...`);
    // The local run's secrets, as .ci/run's export has them; the environment's own win.
    const env = { ...localSecrets(), ...process.env };
    const status = await buildWeb({ outDir, env, track });
    if (stopping) process.exit(130);
    if (status !== 0) {
      console.error('e2e: the web export failed; no browser test ran.');
      process.exit(status);
    }
  }

  const child = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    detached: true,
  });
  track(child);
  child.on('error', (error) => {
    console.error(`e2e: cannot start Playwright: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((error) => {
  console.error(`e2e: ${error?.stack ?? error}`);
  process.exit(1);
});
