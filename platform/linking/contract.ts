/** What every linking port does. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { LinkingPort } from './types';

/**
 * What a platform supplies to run the shared cases: the port under test, the prefix its deep links
 * carry, and a way to inject incoming links.
 */
export interface LinkingContractSetup {
  linking: LinkingPort;
  /** How a deep link in `scheme` begins on this platform. */
  deepLinkPrefix(scheme: string): string;
  /** Makes the platform deliver a link to the running app. */
  emitUrl(url: string): void;
}

export function linkingContract(setup: LinkingContractSetup): ContractCase[] {
  const { linking, deepLinkPrefix, emitUrl } = setup;
  return defineCases('linking', {
    'createURL builds a deep link to the path in the scheme given': () => {
      const url = linking.createURL('/oauth/callback', { scheme: 'orvexdemo' });
      check.ok(url.startsWith(deepLinkPrefix('orvexdemo')), url);
      check.ok(url.endsWith('oauth/callback'), url);
    },
    'canOpenURL answers yes or no; openURL opens an address that can be opened': async () => {
      const url = 'https://example.com/share/abc';
      // Just the type is fixed, since the answer depends on the platform.
      check.equal(typeof (await linking.canOpenURL(url)), 'boolean');
      await linking.openURL(url);
    },
    'openExternalURL opens an http(s) address': async () => {
      await linking.openExternalURL('https://example.com/downloads/app.apk');
    },
    'getInitialURL gives a link or null': async () => {
      const initial = await linking.getInitialURL();
      check.ok(initial === null || typeof initial === 'string');
    },
    'url listeners get links until removed': () => {
      const seen: string[] = [];
      const sub = linking.addUrlListener((url) => seen.push(url));
      // Delivery must be synchronous, because `seen` is compared without waiting. The second link
      // comes after `remove()`, so a listener still attached would add a second entry.
      emitUrl('orvexdemo://profile');
      sub.remove();
      emitUrl('orvexdemo://settings');
      check.equal(seen, ['orvexdemo://profile']);
    },
  });
}
