#!/usr/bin/env node
/**
 * `npm run e2e`: the Playwright tests, in the chromium that playwright.config.ts finds
 * (CHROMIUM_PATH, else "chromium" on PATH; it says so when there is none). Playwright never
 * downloads a browser. Extra arguments go to `playwright test`.
 */
import { spawn } from 'node:child_process';

const child = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
});
child.on('error', (error) => {
  console.error(`e2e: cannot start Playwright: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
