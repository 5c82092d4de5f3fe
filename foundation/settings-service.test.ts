/*
 * Runs SettingsService against in-memory key-value and secure stores, and checks its answers, the
 * stored text, the events it announces and the lines it logs. A test usually seeds the entry maps
 * first, then builds a service, because the constructor starts loading the stored flags at once.
 * Faults armed on a store make chosen operations fail, which shows what stays unchanged when a
 * write, read or removal breaks. The stores, the armed faults and the captured log lines are
 * shared by the tests here, so they are reset before each one.
 */
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';
import {
  clearSecureStore,
  secureStoreEntries,
  secureStoreFaults,
} from '@/platform/secure-store/testing';

import {
  DEBUG_SETTINGS_KEY,
  DEFAULT_DEBUG_SETTINGS,
  DEFAULT_NOTIFICATION_SETTINGS,
  DEVICE_ID_KEY,
  NOTIFICATION_SETTINGS_KEY,
  PRIVACY_SETTINGS_KEY,
  type PrivacyFlag,
  SettingsService,
  type SettingsSnapshot,
} from './settings-service';

/**
 * Written out by hand because the service does not export its privacy defaults. A change to those
 * defaults has to be made here as well.
 */
const ALL_TRUE = {
  dataCollection: true,
  analytics: true,
  crashReports: true,
  locationTracking: true,
  crashDetectionEnabled: true,
};
/**
 * Checks that nothing was announced cover just these names, so an event added to the service must
 * be added here to be heard.
 */
const EVENTS = [
  'settings-updated',
  'privacy-setting-changed',
  'privacy-settings-reset',
  'settings-imported',
  'notification-settings-updated',
  'debug-settings-updated',
  'all-data-cleared',
];

let lines: string[];

beforeEach(() => {
  clearKeyValueStore();
  clearSecureStore();
  // Several tests end with a fault still armed. Without these resets it would break the store
  // calls of the next test.
  keyValueFaults.reset();
  secureStoreFaults.reset();
  lines = [];
  // The closure reads the variable at each call, so lines land in the array made for the current
  // test.
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink(undefined));

/** A service over what the stores hold now, with every event it announces. */
function service() {
  // The first load begins here, so records must already be in the stores. Subscribing afterwards
  // misses nothing, since loading emits no event.
  const s = new SettingsService();
  const heard: [string, unknown][] = [];
  // An event sent without a payload is kept as a pair with undefined, such as ['settings-updated',
  // undefined].
  for (const event of EVENTS) s.on(event, (value?: unknown) => heard.push([event, value]));
  return { s, heard, names: () => heard.map(([event]) => event) };
}

/**
 * Answers null when no record is stored, since the fallback text parses to null.
 */
const storedFlags = () => JSON.parse(keyValueEntries.get(PRIVACY_SETTINGS_KEY) ?? 'null');
/**
 * Copies both maps. The live maps would change along with the stores and so always equal
 * themselves.
 */
const snapshotOfStores = () => ({
  kv: new Map(keyValueEntries),
  secure: new Map(secureStoreEntries),
});

describe('first run and the stored records', () => {
  test('with nothing stored: all flags on and the default preferences', async () => {
    const { s } = service();
    expect(await s.getPrivacySettings()).toEqual(ALL_TRUE);
    expect(await s.getNotificationSettings()).toEqual({
      emergencyAlerts: true,
      updateNotifications: true,
      promotionalEmails: false,
    });
    expect(await s.getDebugSettings()).toEqual({ debugLogsEnabled: false, mockDataEnabled: false });
    // The service falls back to this text when the config answers an empty version.
    expect(s.getAppVersion()).toBe('1.0.0');
  });

  test('reads wait for the first load, and a change right away is not undone by it', async () => {
    keyValueEntries.set(PRIVACY_SETTINGS_KEY, JSON.stringify({ ...ALL_TRUE, analytics: false }));
    const first = new SettingsService();
    expect((await first.getPrivacySettings()).analytics).toBe(false);

    const second = new SettingsService();
    // Called with no wait after construction, while the load of the stored false may still be
    // running. The update waits for that load, so true is laid over false; otherwise the load
    // could end last and bring false back.
    await second.updatePrivacySetting('analytics', true);
    expect((await second.getPrivacySettings()).analytics).toBe(true);
    expect(storedFlags().analytics).toBe(true);
  });

  // The loaded record replaces the five default flags whole instead of being merged over them, so
  // three flags are absent here.
  test('a stored record lacking a flag leaves it unset, not on', async () => {
    keyValueEntries.set(
      PRIVACY_SETTINGS_KEY,
      JSON.stringify({ analytics: false, crashReports: true }),
    );
    const { s } = service();
    expect(await s.getPrivacySettings()).toEqual({ analytics: false, crashReports: true });
  });

  // The first four texts parse but give no plain object (a list has its own prototype), so the
  // load raises its own error. The last one fails in JSON.parse. Both paths end in the same catch
  // and log prefix, with the default flags untouched.
  it.each([
    { name: 'null', text: 'null' },
    { name: 'a number', text: '5' },
    { name: 'a list', text: '[false, false]' },
    { name: 'text', text: '"off"' },
    { name: 'no JSON', text: '{dataCollection:' },
  ])(
    'a stored privacy value that is $name keeps the flags and still takes changes',
    async ({ text }) => {
      keyValueEntries.set(PRIVACY_SETTINGS_KEY, text);
      const { s } = service();
      expect(await s.getPrivacySettings()).toEqual(ALL_TRUE);
      expect(lines.some((line) => line.startsWith('Failed to load settings:'))).toBe(true);
      await s.updatePrivacySetting('analytics', false);
      // The save writes the whole live set, so the unreadable text is replaced by all five flags,
      // not by analytics alone.
      expect(storedFlags()).toEqual({ ...ALL_TRUE, analytics: false });
    },
  );

  test('only the five flags, with boolean values, are taken from a stored record', async () => {
    // Written as text because "__proto__" in an object literal would set the prototype and be lost
    // in JSON.stringify, while JSON.parse makes it an own field. Of the four fields only
    // crashReports is both a known name and a boolean.
    keyValueEntries.set(
      PRIVACY_SETTINGS_KEY,
      '{"analytics":"no","crashReports":false,"extra":true,"__proto__":{"dataCollection":false}}',
    );
    const { s } = service();
    const flags = await s.getPrivacySettings();
    expect(flags).toEqual({ crashReports: false });
    expect(Object.getPrototypeOf(flags)).toBe(Object.prototype);
  });

  // The const assertion keeps each read value as a literal method name, which lets the test call
  // it by index on the service.
  it.each([
    {
      name: 'notification',
      key: NOTIFICATION_SETTINGS_KEY,
      read: 'getNotificationSettings',
      defaults: DEFAULT_NOTIFICATION_SETTINGS,
    },
    {
      name: 'debug',
      key: DEBUG_SETTINGS_KEY,
      read: 'getDebugSettings',
      defaults: DEFAULT_DEBUG_SETTINGS,
    },
  ] as const)('a stored $name value that is no object answers the defaults', async (c) => {
    for (const text of ['[true]', 'null', '7', '{not json']) {
      keyValueEntries.set(c.key, text);
      expect(await service().s[c.read]()).toEqual(c.defaults);
    }
    // One line for each of the four texts: every refused read is logged, including those whose
    // text was valid JSON.
    expect(
      lines.filter((line) => line.startsWith(`Failed to get ${c.name} settings:`)),
    ).toHaveLength(4);
  });

  test('a partial notification record is answered as stored; an update merges over it', async () => {
    keyValueEntries.set(NOTIFICATION_SETTINGS_KEY, JSON.stringify({ promotionalEmails: true }));
    const { s, heard } = service();
    expect(await s.getNotificationSettings()).toEqual({ promotionalEmails: true });
    await s.updateNotificationSettings({ emergencyAlerts: false });
    // updateNotifications is absent because defaults are used only when there is no usable record;
    // they do not fill gaps in a stored one. The event carries this merged record, not just the
    // change.
    const merged = { promotionalEmails: true, emergencyAlerts: false };
    expect(JSON.parse(keyValueEntries.get(NOTIFICATION_SETTINGS_KEY)!)).toEqual(merged);
    expect(heard).toEqual([['notification-settings-updated', merged]]);
  });
});

describe('privacy changes', () => {
  test('turn a flag off, then reset: all on, stored, each announced', async () => {
    const { s, names } = service();
    await s.updatePrivacySetting('locationTracking', false);
    expect(storedFlags().locationTracking).toBe(false);
    await s.resetPrivacySettings();
    expect(await s.getPrivacySettings()).toEqual(ALL_TRUE);
    expect(storedFlags()).toEqual(ALL_TRUE);
    // Saving emits its own event before the calling method emits the specific one, so each of the
    // two operations gives a pair in this order.
    expect(names()).toEqual([
      'settings-updated',
      'privacy-setting-changed',
      'settings-updated',
      'privacy-settings-reset',
    ]);
  });

  test('a failing write announces the change but not the save, and stores nothing', async () => {
    keyValueEntries.set(PRIVACY_SETTINGS_KEY, JSON.stringify(ALL_TRUE));
    const { s, heard } = service();
    await s.getPrivacySettings();
    keyValueFaults.failOn('setItem', { target: PRIVACY_SETTINGS_KEY });
    await s.updatePrivacySetting('crashReports', false);
    // saveSettings catches the store error itself, so the update carries on and announces the
    // change. The live flag is now false while the stored one is still true, and a new service
    // would load true.
    expect(heard).toEqual([['privacy-setting-changed', { key: 'crashReports', value: false }]]);
    expect((await s.getPrivacySettings()).crashReports).toBe(false);
    expect(storedFlags()).toEqual(ALL_TRUE);
    expect(lines).toContain('Failed to save settings: Injected failure: setItem');
  });

  test('only the five flag names are taken', async () => {
    const { s, heard } = service();
    // The casts get past the compiler to reach the runtime check, which returns before the live
    // flags are touched or saved.
    await s.updatePrivacySetting('__proto__' as PrivacyFlag, false);
    await s.updatePrivacySetting('analytics', 'no' as unknown as boolean);
    expect(await s.getPrivacySettings()).toEqual(ALL_TRUE);
    expect(heard).toEqual([]);
    expect(keyValueEntries.has(PRIVACY_SETTINGS_KEY)).toBe(false);
  });
});

describe('import and export', () => {
  // A valid base for the refusal rows; those that spread it alter one member, so the expected
  // error can come only from that member.
  const good: SettingsSnapshot = {
    privacySettings: { ...ALL_TRUE, analytics: false },
    appVersion: '2.3.4',
    lastUpdated: 1_700_000_000_000,
  };

  // Checks run in order: JSON syntax, plain object, the shape of privacySettings, then the schema,
  // whose first issue picks the message. A missing privacySettings passes the shape check and is
  // caught by the schema. The version limit is 64 characters, so 65 is the shortest length that is
  // too long.
  it.each<{ name: string; input: unknown; error: string }>([
    { name: 'bad JSON', input: '{"privacySettings":', error: 'Settings import is not valid JSON' },
    { name: 'a list', input: '[]', error: 'Settings import must be an object' },
    { name: 'null', input: null, error: 'Settings import must be an object' },
    { name: 'a class instance', input: new Date(0), error: 'Settings import must be an object' },
    {
      name: 'an extra member',
      input: { ...good, theme: 'dark' },
      error: 'Settings import must be an object',
    },
    {
      name: 'a "__proto__" member',
      input: `{"privacySettings":{},"appVersion":"1","__proto__":{"polluted":true}}`,
      error: 'Settings import must be an object',
    },
    {
      name: 'a "__proto__" flag',
      input: `{"privacySettings":{"__proto__":{"analytics":false}},"appVersion":"1"}`,
      error: 'privacySettings holds an unknown or non-boolean flag',
    },
    {
      name: 'a non-boolean flag',
      input: { ...good, privacySettings: { analytics: 'false' } },
      error: 'privacySettings holds an unknown or non-boolean flag',
    },
    {
      name: 'an unknown flag',
      input: { ...good, privacySettings: { telemetry: true } },
      error: 'privacySettings holds an unknown or non-boolean flag',
    },
    {
      name: 'no privacySettings',
      input: { appVersion: '1' },
      error: 'privacySettings holds an unknown or non-boolean flag',
    },
    {
      name: 'privacySettings as a list',
      input: { ...good, privacySettings: [true] },
      error: 'privacySettings holds an unknown or non-boolean flag',
    },
    {
      name: 'a number as version',
      input: { ...good, appVersion: 2 },
      error: 'appVersion must be text',
    },
    {
      name: 'an empty version',
      input: { ...good, appVersion: '' },
      error: 'appVersion must be text',
    },
    {
      name: 'a version of 65 characters',
      input: { ...good, appVersion: '1'.repeat(65) },
      error: 'appVersion must be text',
    },
    {
      name: 'a negative time',
      input: { ...good, lastUpdated: -1 },
      error: 'lastUpdated must be a time in milliseconds',
    },
    {
      name: 'an infinite time',
      input: { ...good, lastUpdated: Infinity },
      error: 'lastUpdated must be a time in milliseconds',
    },
    {
      name: 'a time as text',
      input: { ...good, lastUpdated: '1700000000000' },
      error: 'lastUpdated must be a time in milliseconds',
    },
  ])('refuses $name and changes, saves and announces nothing', async ({ input, error }) => {
    // One flag differs from the defaults, so a refusal that fell back to them would show up.
    keyValueEntries.set(PRIVACY_SETTINGS_KEY, JSON.stringify({ ...ALL_TRUE, crashReports: false }));
    const { s, heard } = service();
    // Reading the flags waits for the first load, so the state and stores captured next are
    // settled.
    const before = { flags: await s.getPrivacySettings(), version: s.getAppVersion() };
    const stores = snapshotOfStores();
    // A refusal is an ordinary answer; the promise resolves and does not reject.
    await expect(s.importSettings(input as SettingsSnapshot)).resolves.toEqual({
      applied: false,
      error,
    });
    expect({ flags: await s.getPrivacySettings(), version: s.getAppVersion() }).toEqual(before);
    expect(snapshotOfStores()).toEqual(stores);
    expect(heard).toEqual([]);
    // A new empty object would show this member only if the import had written it to
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('an export imports back, as an object and as JSON text', async () => {
    const { s, names } = service();
    await s.updatePrivacySetting('dataCollection', false);
    // The version lives in the service's memory; setting it stores and announces nothing.
    s.setAppVersion('3.0.0');
    const exported = await s.exportSettings();
    // A partial match, because lastUpdated is the clock time of the export.
    expect(exported).toMatchObject({
      privacySettings: { ...ALL_TRUE, dataCollection: false },
      appVersion: '3.0.0',
    });
    expect(exported.lastUpdated).toBeGreaterThan(0);

    const other = service();
    await expect(other.s.importSettings(JSON.stringify(exported))).resolves.toEqual({
      applied: true,
    });
    expect(await other.s.getPrivacySettings()).toEqual(exported.privacySettings);
    // The version is never written to the store, so this service can have it only from the
    // imported text.
    expect(other.s.getAppVersion()).toBe('3.0.0');
    expect(other.names()).toEqual(['settings-updated', 'settings-imported']);

    await expect(s.importSettings(good)).resolves.toEqual({ applied: true });
    expect(await s.getPrivacySettings()).toEqual(good.privacySettings);
    expect(names().at(-1)).toBe('settings-imported');
  });

  test('a flag missing from the import stays missing', async () => {
    const { s } = service();
    await s.importSettings({ privacySettings: { analytics: true }, appVersion: '1.0.1' });
    // An import replaces the flags whole, so the four it leaves out are absent both live and in
    // the stored record.
    expect(await s.getPrivacySettings()).toEqual({ analytics: true });
    expect(storedFlags()).toEqual({ analytics: true });
  });
});

describe('clear all data and the device id', () => {
  test('clears the three records, restores the flags, keeps the device id', async () => {
    const { s, names } = service();
    // Fetched first so that an id is already stored when the data is cleared.
    const id = await s.getDeviceId();
    await s.updatePrivacySetting('analytics', false);
    await s.updateNotificationSettings({ promotionalEmails: true });
    await s.updateDebugSettings({ debugLogsEnabled: true });
    await expect(s.clearAllData()).resolves.toBe(true);
    expect(await s.getPrivacySettings()).toEqual(ALL_TRUE);
    // The restored flags are held in memory and not saved, so the privacy record stays absent too.
    for (const key of [PRIVACY_SETTINGS_KEY, NOTIFICATION_SETTINGS_KEY, DEBUG_SETTINGS_KEY]) {
      expect(keyValueEntries.has(key)).toBe(false);
    }
    expect(await s.getDeviceId()).toBe(id);
    expect(names().at(-1)).toBe('all-data-cleared');
  });

  test('a failing removal answers false and keeps every record and flag', async () => {
    const { s, names } = service();
    await s.updatePrivacySetting('analytics', false);
    await s.updateDebugSettings({ mockDataEnabled: true });
    const stores = snapshotOfStores();
    // A fault on one of the three keys fails the whole removal. The service returns before
    // restoring the default flags, so analytics stays false.
    keyValueFaults.failOn('multiRemove', { target: NOTIFICATION_SETTINGS_KEY });
    await expect(s.clearAllData()).resolves.toBe(false);
    expect(snapshotOfStores()).toEqual(stores);
    expect((await s.getPrivacySettings()).analytics).toBe(false);
    expect(names()).not.toContain('all-data-cleared');
    expect(lines).toContain('Failed to clear all data: Injected failure: multiRemove');
  });

  test('the device id is made once and kept; a failing store gives a fresh unstored one each time', async () => {
    const { s } = service();
    const id = await s.getDeviceId();
    // The clock in milliseconds, then nine base-36 characters, for example
    // device_1700000000000_4k2m9x0qz.
    expect(id).toMatch(/^device_\d+_[0-9a-z]{9}$/);
    expect(await s.getDeviceId()).toBe(id);
    expect(secureStoreEntries.get(DEVICE_ID_KEY)).toBe(id);

    // With the id gone, the next read answers null and the service goes on to the write that is
    // made to fail.
    clearSecureStore();
    secureStoreFaults.failWhen((op, key) => op === 'setItem' && key === DEVICE_ID_KEY);
    const a = await s.getDeviceId();
    const b = await s.getDeviceId();
    // Both ids may be made in the same millisecond; the random part, with 36^9 possible values,
    // tells them apart.
    expect(a).not.toBe(b);
    expect(secureStoreEntries.has(DEVICE_ID_KEY)).toBe(false);
    expect(lines.filter((line) => line.startsWith('Failed to get device ID:'))).toHaveLength(2);
  });
});

describe('a store failure at each write leaves every stored value as it was', () => {
  it.each<{ name: string; fault: string; run: (s: SettingsService) => Promise<unknown> }>([
    {
      name: 'a flag change',
      fault: 'setItem',
      run: (s) => s.updatePrivacySetting('analytics', false),
    },
    { name: 'a reset', fault: 'setItem', run: (s) => s.resetPrivacySettings() },
    {
      name: 'an import',
      fault: 'setItem',
      // An empty set of flags is a valid import, since each flag is optional, so this row does
      // reach the write.
      run: (s) => s.importSettings({ privacySettings: {}, appVersion: '9' }),
    },
    {
      name: 'a notification change',
      fault: 'setItem',
      run: (s) => s.updateNotificationSettings({ emergencyAlerts: false }),
    },
    {
      name: 'a debug change',
      fault: 'setItem',
      run: (s) => s.updateDebugSettings({ debugLogsEnabled: true }),
    },
    {
      name: 'a notification change whose read fails',
      fault: 'getItem',
      // The read failure must end the update. Treating it as a missing record would write the
      // defaults and the change over the stored preferences.
      run: (s) => s.updateNotificationSettings({ emergencyAlerts: false }),
    },
    { name: 'clear all data', fault: 'multiRemove', run: (s) => s.clearAllData() },
  ])('$name', async ({ fault, run }) => {
    // Each seeded value differs from what the matching operation would write, so a write that got
    // through would alter the snapshot.
    keyValueEntries.set(PRIVACY_SETTINGS_KEY, JSON.stringify({ ...ALL_TRUE, crashReports: false }));
    keyValueEntries.set(NOTIFICATION_SETTINGS_KEY, JSON.stringify({ emergencyAlerts: true }));
    keyValueEntries.set(DEBUG_SETTINGS_KEY, JSON.stringify({ debugLogsEnabled: false }));
    const { s, names } = service();
    // Ends the first load before a fault is armed, so that the fault meets only the operation
    // under test.
    await s.getPrivacySettings();
    const stores = snapshotOfStores();
    keyValueFaults.failWhen((op) => op === fault);
    await run(s);
    keyValueFaults.reset();
    expect(snapshotOfStores()).toEqual(stores);
    // Only events that promise a finished write are ruled out. The events for a changed flag, a
    // reset and an import are emitted even when the save failed.
    expect(names()).not.toContain('settings-updated');
    expect(names()).not.toContain('notification-settings-updated');
    expect(names()).not.toContain('debug-settings-updated');
    expect(names()).not.toContain('all-data-cleared');
  });
});

test('the site and support addresses come from the build', () => {
  // The base ends in a slash and the service's paths begin with one, yet the expected addresses
  // hold a single slash there, so the base must lose its own before they are joined.
  setBuildExtra({
    SITE_BASE_URL: 'https://korvane.example/',
    SUPPORT_EMAIL: 'help@korvane.example',
  });
  const s = new SettingsService();
  expect(s.getPrivacyPolicyUrl()).toBe('https://korvane.example/privacy');
  expect(s.getTermsOfServiceUrl()).toBe('https://korvane.example/terms');
  expect(s.getContactSupportUrl()).toBe('mailto:help@korvane.example');
  // The shared setup does not touch the build settings, so they are emptied here.
  setBuildExtra({});
});
