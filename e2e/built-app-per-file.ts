/**
 * The built web app served by the stand-in server for the whole of one test file: started
 * before its first test (exporting dist/ first when it is missing), closed after its last.
 */
import { test } from '@playwright/test';

import { type DevServer } from '../devserver/server';
import { serveBuiltApp } from './built-app';

export function builtAppPerFile(): { readonly server: DevServer } {
  let server: DevServer | undefined;
  test.beforeAll(async () => {
    test.setTimeout(300_000);
    server = await serveBuiltApp();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('The built app is served from the first test of the file on');
      return server;
    },
  };
}
