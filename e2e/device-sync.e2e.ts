/**
 * Two installations of the built web app (two browser contexts, each with its own storage)
 * signed in as one driver, served by the stand-in server: each makes a device id of its own
 * once, registers under it, and the server's discovery answer of each lists the other.
 *
 * The export is made with the local run's settings for this server's loopback address, so
 * the app's device sync talks to it.
 */

import { type Browser, expect, type Page, test } from '@playwright/test';

import { type DevServer } from '../devserver/server';
import { type OwnExport, serveOwnExport } from './built-app';
import { watchProblems } from './page-problems';
import { signInFromProfile } from './sign-in';

const PHONE = { width: 412, height: 915 };
const EMAIL = 'dana.two-phones@example.test';
const DEVICE_ID = /^device_\d+_[0-9a-z]{9}$/;

let app: OwnExport;
let server: DevServer;

test.beforeAll(async () => {
  test.setTimeout(600_000);
  app = await serveOwnExport('device-sync');
  server = app.server;
});

test.afterAll(async () => {
  await app?.close();
});

test.use({ viewport: PHONE });

interface Phone {
  page: Page;
  problems: string[];
  /** The device ids each discovery answer of this page listed, newest last. */
  discovered: string[][];
  /** The ids this page registered under. */
  registered: string[];
}

/** A phone of its own: a context with its own storage, watched for its device-sync calls. */
async function phone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const made: Phone = { page, problems: watchProblems(page), discovered: [], registered: [] };
  page.on('request', (request) => {
    if (!request.url().includes('p2p.register')) return;
    for (const id of (request.postData() ?? '').match(/device_\d+_[0-9a-z]{9}/g) ?? []) {
      made.registered.push(id);
    }
  });
  page.on('response', async (response) => {
    if (!response.url().includes('p2p.discover')) return;
    const text = await response.text().catch(() => '');
    made.discovered.push(text.match(/device_\d+_[0-9a-z]{9}/g) ?? []);
  });
  return made;
}

/** Signs in as a driver would (Profile → Sign In → the portal → back on Home). */
async function signIn(page: Page): Promise<void> {
  await signInFromProfile(page, server.url, EMAIL);
  // The home screen beneath the sign-in started device sync signed out; the app started
  // again, signed in, registers.
  await page.reload();
}

test('two installations register under ids of their own, and each lists the other', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const first = await phone(browser);
  await signIn(first.page);
  await expect.poll(() => first.discovered.length, { timeout: 30_000 }).toBeGreaterThan(0);

  const second = await phone(browser);
  await signIn(second.page);
  await expect.poll(() => second.discovered.length, { timeout: 30_000 }).toBeGreaterThan(0);

  const a = first.registered.at(-1);
  const b = second.registered.at(-1);
  expect(a).toMatch(DEVICE_ID);
  expect(b).toMatch(DEVICE_ID);
  expect(a).not.toBe(b);
  // The second phone's discovery lists the first.
  expect(second.discovered.at(-1)).toEqual(expect.arrayContaining([a, b]));

  // The first, started again, keeps its id and lists the second.
  const seen = first.discovered.length;
  await first.page.reload();
  await expect.poll(() => first.discovered.length, { timeout: 30_000 }).toBeGreaterThan(seen);
  expect(first.registered.at(-1)).toBe(a);
  expect(first.discovered.at(-1)).toEqual(expect.arrayContaining([a, b]));

  await expect(first.page.getByTestId('peer-count')).toBeVisible();
  await first.page.screenshot({ path: test.info().outputPath('first-phone.png') });
  await second.page.screenshot({ path: test.info().outputPath('second-phone.png') });
  expect([...first.problems, ...second.problems]).toEqual([]);
});
