/*
 * Runs the shared linking cases against the Node port, then checks behaviour specific to that
 * port. The port and its controls share one module-level state: the tests set answers or faults on
 * the controls, call the port, and read back what it recorded. Because that state outlives a test,
 * it is reset after each one.
 */
import { linking } from '@/platform/linking';
import { linkingControls } from '@/platform/linking/testing';

import { linkingContract } from './contract';

afterEach(() => linkingControls.reset());

describe('linking contract (Node recorder)', () => {
  it.each(
    linkingContract({
      linking,
      deepLinkPrefix: (scheme) => `${scheme}://`,
      emitUrl: (url) => linkingControls.emitUrl(url),
    }),
  )('$name', (c) => c.run());
});

describe('recorder', () => {
  test('createURL uses the scheme given, else the default one', () => {
    // The path is appended unchanged after "://", so its own leading slash makes a third one.
    expect(linking.createURL('/oauth/callback', { scheme: 'orvexdemo' })).toBe(
      'orvexdemo:///oauth/callback',
    );
    linkingControls.defaultScheme = 'myapp';
    expect(linking.createURL('profile')).toBe('myapp://profile');
  });

  test('opened addresses, canOpen answers, the initial link and failures', async () => {
    linkingControls.canOpen = (url) => url.startsWith('https:');
    linkingControls.initialURL = 'orvexdemo://video-detail?id=v1';
    await linking.openURL('https://example.com/a');
    expect(linkingControls.opened).toEqual(['https://example.com/a']);
    await expect(linking.canOpenURL('whatsapp://send?text=hi')).resolves.toBe(false);
    await expect(linking.getInitialURL()).resolves.toBe('orvexdemo://video-detail?id=v1');
    // The target is just the start of the address opened below, yet the fault applies to it.
    linkingControls.faults.failOn('openURL', { target: 'tg://' });
    await expect(linking.openURL('tg://msg?text=hi')).rejects.toThrow('Injected failure');
    // The port checks for faults before recording, so the rejected address leaves the list
    // unchanged.
    expect(linkingControls.opened).toEqual(['https://example.com/a']);
  });
});
