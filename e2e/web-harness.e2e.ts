/**
 * The web variants as Metro bundles them for the app, in chromium: a test-only export whose
 * router root is testing/web-harness/ (KORVANE_WEB_HARNESS=1), served without isolation
 * headers like the app. The database runs on expo-sqlite's wa-sqlite worker on OPFS; the
 * transfer PUTs OPFS files to the PUT target server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { StaticFiles } from '../devserver/static-files';
import { type PutTargetServer, startPutTargetServer } from '../testing/put-target-server';
import type { HarnessResult } from '../testing/web-harness';

const ROOT = path.join(__dirname, '..');
let dist: string;
let site: Server;
let siteUrl: string;
let putTarget: PutTargetServer;

// The export runs to its end before the server starts, so every test loads the same finished
// build. The longer limit of 300 seconds leaves room for the bundling, which blocks this process
// until the command exits.
test.beforeAll(async () => {
  test.setTimeout(300_000);
  dist = mkdtempSync(path.join(tmpdir(), 'korvane-web-harness-'));
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', KORVANE_WEB_HARNESS: '1' },
  });
  const files = new StaticFiles(dist);
  // A request that the static files decline resolves to false and is answered with 405 here;
  // otherwise it would hang without a response.
  site = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void files.serve(req, res, url).then((served) => {
      if (!served) res.writeHead(405).end();
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  putTarget = await startPutTargetServer();
});

// This hook also runs when the set-up stopped half-way, so each step checks that its resource
// exists. The directory goes last, after the server that reads from it has closed.
test.afterAll(async () => {
  await putTarget?.close();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * The error listener is attached before the navigation, so failures during loading are caught too.
 * The returned array is live: errors thrown later still land in it, which is why callers check it
 * at the end of a test.
 */
async function openHarness(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${siteUrl}/?putTarget=${encodeURIComponent(putTarget.baseUrl)}`);
  await expect(page.getByTestId('web-harness')).toHaveText('ready');
  return errors;
}

async function runSuite(page: Page, suite: string): Promise<HarnessResult[]> {
  const results = await page.evaluate((name) => window.webHarness!.run(name), suite);
  // A suite that ran no case would leave the list of failures empty and pass, so an empty result
  // is refused first.
  expect(results.map((r) => r.name)).not.toEqual([]);
  expect(
    results.filter((r) => !r.ok).map((r) => `${r.name} — ${r.error}`),
    `failed cases of ${suite}`,
  ).toEqual([]);
  return results;
}

for (const suite of ['database', 'network-status', 'transfer']) {
  test(`${suite} contract in chromium`, async ({ page }) => {
    const errors = await openHarness(page);
    await runSuite(page, suite);
    expect(errors, 'uncaught page errors').toEqual([]);
  });
}

test('the local database in chromium: outbox rows outlast a reload; a second tab opens the file once the first has closed', async ({
  page,
  context,
}) => {
  const errors = await openHarness(page);
  await runSuite(page, 'manager');
  expect(
    await page.evaluate(() => window.webHarness!.log.filter((l) => l.startsWith('warn'))),
  ).toEqual([]);

  const second = await context.newPage();
  const secondErrors = await openHarness(second);
  await runSuite(second, 'second-tab');
  // The first tab stays open through the second-tab suite and must be closed before the reopened
  // suite, which depends on the file having been let go.
  await page.close();
  await runSuite(second, 'reopened');

  // Page listeners survive a reload, so secondErrors goes on collecting. Only the ready text has
  // to be awaited again before the next suite is called.
  await second.reload();
  await expect(second.getByTestId('web-harness')).toHaveText('ready');
  await runSuite(second, 'late-release');
  expect([...errors, ...secondErrors], 'uncaught page errors').toEqual([]);
});

test('the local database in chromium: a first start cut short leaves a pool that still opens', async ({
  page,
}) => {
  const errors = await openHarness(page);
  await runSuite(page, 'short-pool');
  expect(errors, 'uncaught page errors').toEqual([]);
});
