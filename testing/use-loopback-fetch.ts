/**
 * Makes the global `fetch` reach real sockets for the tests of the calling file. Under the
 * jest preset the global fetch is the app runtime's, which has no native module in Node;
 * the stand-in server's loopback fetch takes its place (plain http, no redirects).
 */
import { loopbackFetch } from '@/devserver/loopback-fetch';

export const testFetch = loopbackFetch as unknown as typeof fetch;

export function withLoopbackFetch(): void {
  let saved: typeof fetch;
  beforeAll(() => {
    saved = globalThis.fetch;
    globalThis.fetch = testFetch;
  });
  afterAll(() => {
    globalThis.fetch = saved;
  });
}
