/*
 * Runs the shared cookie cases on the phone's port, then checks that clearing empties the native
 * jar.
 */
import { cookies } from '@/platform/cookies';
import { networkingNative } from '@/testing/native/networking-android';

import { cookiesContract } from './contract';

afterEach(() => networkingNative.reset());

describe('cookies contract (Android, React Native networking)', () => {
  it.each(cookiesContract(cookies))('$name', (c) => c.run());
});

test("clearAll empties OkHttp's cookie jar", async () => {
  // Without a cookie here, the size check below would pass even if nothing were cleared.
  networkingNative.cookies.add('session=abc; korvane.example');
  await cookies.clearAll();
  expect(networkingNative.cookies.size).toBe(0);
});
