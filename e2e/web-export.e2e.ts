/** The web export as a browser loads it: its page links the favicon, which is served as one. */
import * as path from 'node:path';

import { expect, test } from '@playwright/test';

import { createDevServer, type DevServer } from '../devserver/server';

const DIST = path.join(__dirname, '..', 'dist');
let server: DevServer;

test.beforeAll(async () => {
  server = await createDevServer({ port: 0, staticDir: DIST });
});

test.afterAll(async () => {
  await server?.close();
});

test('the page links a favicon that the server serves as an icon', async ({ page, request }) => {
  await page.goto(server.url + '/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  const icon = await request.get(new URL(href!, server.url).toString());
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  const bytes = await icon.body();
  // An ICO file: reserved 0, type 1, then at least one image.
  expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  expect(bytes.readUInt16LE(4)).toBeGreaterThan(0);
});
