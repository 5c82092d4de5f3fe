/*
 * Runs the shared linking contract against the expo-linking port over a native double, then checks
 * the default scheme, the initial link and an address that nothing handles. Console warnings are
 * collected during each test and checked after it, so an unexpected one fails the test that caused
 * it.
 */
import { linking } from '@/platform/linking';
import { app } from '@/testing/app-config';
import { linkingNative } from '@/testing/native/expo-linking';

import { linkingContract } from './contract';

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // expo-linking warns in development builds about a scheme the app does not declare.
  jest.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
});
afterEach(() => {
  expect(warnings.filter((line) => !line.includes("Linking scheme 'orvexdemo'"))).toEqual([]);
  linkingNative.reset();
  jest.restoreAllMocks();
});

describe('linking contract (Android, expo-linking)', () => {
  it.each(
    linkingContract({
      linking,
      deepLinkPrefix: (scheme) => `${scheme}://`,
      emitUrl: (url) => linkingNative.emitUrl(url),
    }),
  )('$name', (c) => c.run());
});

test("a deep link without a scheme given is in the app's own scheme", () => {
  // Three slashes: the "://" of the scheme, then the leading slash of the path itself.
  expect(linking.createURL('/video-detail')).toBe(`${String(app().scheme)}:///video-detail`);
});

test('the link that opened the app, and an address no app handles', async () => {
  linkingNative.initialURL = `${String(app().scheme)}://profile`;
  expect(await linking.getInitialURL()).toBe(linkingNative.initialURL);
  expect(await linking.canOpenURL('whatsapp://send?text=hi')).toBe(false);
  await expect(linking.openURL('whatsapp://send?text=hi')).rejects.toThrow('Could not open URL');
  await linking.openExternalURL('https://example.com/app.apk');
  // On the phone both open calls go through the same native `openURL`, so they share this list;
  // the rejected address left no entry.
  expect(linkingNative.opened).toEqual(['https://example.com/app.apk']);
});
