/*
 * Tests the settings holder through its hook, over a real SettingsService and the key-value
 * store's testing helpers. Changes enter either through the hook's actions or directly on the
 * service, and both must reach the hook's value by way of the events the store follows. Listener
 * counts on the service show that the holder subscribes once and lets go on unmount. Faults and
 * log lines are reset before each test.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { type ReactNode, StrictMode } from 'react';
import { Text } from 'react-native';

import { setLogSink } from '@/lib/logger';
import { clearKeyValueStore, keyValueFaults } from '@/platform/key-value-store/testing';

import { SettingsProvider, useSettings } from './settings-provider';
import { PRIVACY_FLAGS, SettingsService } from './settings-service';
import { FOLLOWED_EVENTS, SettingsStore } from './settings-store';

let lines: string[];
beforeEach(() => {
  clearKeyValueStore();
  keyValueFaults.reset();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink(undefined));

/**
 * The flags an empty store gives: the service starts from its defaults, all five true.
 */
const ALL_TRUE = Object.fromEntries(PRIVACY_FLAGS.map((flag) => [flag, true]));

/**
 * Hands back the service beside the hook, so a test can change settings behind the holder and
 * count the listeners left on it.
 */
function holder(service = new SettingsService()) {
  const store = new SettingsStore(service);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <SettingsProvider store={store}>{children}</SettingsProvider>
  );
  return { service, store, hook: renderHook(() => useSettings(), { wrapper }) };
}

/**
 * Sums the listeners over the followed events; with one listener per event the sum equals
 * FOLLOWED_EVENTS.length, and after a full release it is 0.
 */
const listeners = (service: SettingsService) =>
  FOLLOWED_EVENTS.reduce((sum, event) => sum + service.listenerCount(event), 0);

test('useSettings outside its holder raises', () => {
  // React reports an error thrown while rendering through console.error, so it is silenced for
  // this expected one.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useSettings())).toThrow(
    'useSettings must be used within SettingsProvider',
  );
  jest.restoreAllMocks();
});

test('reads on mount, follows every change, and lets go when removed', async () => {
  const { service, hook } = holder();
  expect(hook.result.current).toMatchObject({
    isLoading: true,
    privacySettings: null,
    appVersion: '1.0.0',
  });
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  expect(hook.result.current.privacySettings).toEqual(ALL_TRUE);

  // A failing write still changes the live flag, and the holder shows it.
  keyValueFaults.failOn('setItem');
  // The failed write stops "settings-updated", but the service still emits
  // "privacy-setting-changed", and that carries the new flag to the holder.
  await act(() => hook.result.current.updatePrivacySetting('analytics', false));
  await waitFor(() => expect(hook.result.current.privacySettings?.analytics).toBe(false));

  // Clear All Data, a reset and an import are followed too.
  await act(async () => void (await hook.result.current.clearAllData()));
  await waitFor(() => expect(hook.result.current.privacySettings).toEqual(ALL_TRUE));
  await act(() => service.updatePrivacySetting('crashReports', false));
  await act(() => service.resetPrivacySettings());
  await waitFor(() => expect(hook.result.current.privacySettings).toEqual(ALL_TRUE));
  await act(async () => {
    await service.importSettings({ privacySettings: { analytics: true }, appVersion: '4.0.0' });
  });
  // An import replaces the flags whole: the four it does not name are missing afterwards, not
  // true.
  await waitFor(() => expect(hook.result.current.privacySettings).toEqual({ analytics: true }));
  expect(hook.result.current.appVersion).toBe('4.0.0');

  expect(listeners(service)).toBe(FOLLOWED_EVENTS.length);
  hook.unmount();
  expect(listeners(service)).toBe(0);
});

test('clearAllData passes on whether it cleared', async () => {
  const { hook } = holder();
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  keyValueFaults.failOn('multiRemove');
  // The injected fault is used up by the first call, so the second one clears and answers true.
  expect(await act(() => hook.result.current.clearAllData())).toBe(false);
  expect(await act(() => hook.result.current.clearAllData())).toBe(true);
});

test('a first read that fails is logged; loading ends without flags', async () => {
  // The real getPrivacySettings does not raise on a store failure, since loading logs it and keeps
  // the defaults; a subclass has to raise instead.
  class Unreadable extends SettingsService {
    async getPrivacySettings(): Promise<never> {
      throw new Error('store gone');
    }
  }
  const { hook } = holder(new Unreadable());
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  expect(hook.result.current.privacySettings).toBeNull();
  expect(lines).toContain('Failed to load settings: store gone');
});

test('under StrictMode the holder reads and follows once', async () => {
  const service = new SettingsService();
  function Flags() {
    const { privacySettings } = useSettings();
    return <Text>{privacySettings ? JSON.stringify(privacySettings) : 'loading'}</Text>;
  }
  // In development StrictMode runs effects as start, stop, start. A stop that left its listeners
  // behind would double the count checked below.
  render(
    <SettingsProvider store={new SettingsStore(service)}>
      <Flags />
    </SettingsProvider>,
    { wrapper: StrictMode },
  );
  expect(await screen.findByText(JSON.stringify(ALL_TRUE))).toBeTruthy();
  expect(listeners(service)).toBe(FOLLOWED_EVENTS.length);
});
