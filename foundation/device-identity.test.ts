/*
 * Checks that a DeviceIdentity over a SettingsService answers one id for a whole run and keeps it
 * in the secure store. A new pair of objects plays a restart, since the promise held in memory is
 * gone while the store's entries remain; clearing the store plays another installation.
 */
import { setLogSink } from '@/lib/logger';
import {
  clearSecureStore,
  secureStoreEntries,
  secureStoreFaults,
} from '@/platform/secure-store/testing';

import { DeviceIdentity } from './device-identity';
import { DEVICE_ID_KEY, SettingsService } from './settings-service';

const lines: string[] = [];
beforeEach(() => {
  clearSecureStore();
  secureStoreFaults.reset();
  lines.length = 0;
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink(undefined));

describe('device identity', () => {
  test('one id per installation: made once, answered by every call and after a restart', async () => {
    const first = new DeviceIdentity(new SettingsService());
    // The second call starts before the first has settled; it gets the same id because
    // DeviceIdentity keeps the promise, not the awaited value.
    const ids = await Promise.all([first.getDeviceId(), first.getDeviceId()]);
    expect(ids[0]).toMatch(/^device_\d+_[0-9a-z]{9}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(secureStoreEntries.get(DEVICE_ID_KEY)).toBe(ids[0]);

    const restarted = new DeviceIdentity(new SettingsService());
    expect(await restarted.getDeviceId()).toBe(ids[0]);
  });

  test('two installations (own stores) get different ids', async () => {
    const a = await new DeviceIdentity(new SettingsService()).getDeviceId();
    clearSecureStore();
    const b = await new DeviceIdentity(new SettingsService()).getDeviceId();
    expect(b).not.toBe(a);
  });

  test('a store that cannot keep the id still gives the run one id', async () => {
    secureStoreFaults.failWhen((op, key) => op === 'setItem' && key === DEVICE_ID_KEY);
    const identity = new DeviceIdentity(new SettingsService());
    const a = await identity.getDeviceId();
    expect(await identity.getDeviceId()).toBe(a);
    expect(secureStoreEntries.has(DEVICE_ID_KEY)).toBe(false);
    // One line for two calls: the second takes the kept promise and does not try the store again.
    expect(lines.filter((line) => line.startsWith('Failed to get device ID:'))).toHaveLength(1);
  });
});
