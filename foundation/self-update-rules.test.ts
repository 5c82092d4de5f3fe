/*
 * Pins down the update rules with plain values, and then the checker that joins them. The tables
 * go from the bottom up: version parsing feeds the comparison, both feed the manifest check and
 * the decision, and the decision feeds the prompt's model. Address choice and the throttle stand
 * apart as separate inputs to a check. The last group runs whole checks against an in-memory
 * store, a hand-moved clock and a fake fetch, so the order of steps and the exact six-hour edge
 * can be tested without waiting.
 */
import {
  compareVersions,
  createSelfUpdateChecker,
  decideUpdate,
  DEFAULT_UPDATE_MANIFEST_URL,
  getPromptModel,
  HIDDEN_PROMPT,
  isAllowedManifestUrl,
  parseManifest,
  parseVersion,
  resolveManifestUrl,
  type SelfUpdateCheckerOptions,
  shouldCheckNow,
  type UpdateCheckResult,
  type UpdateManifest,
} from './self-update-rules';

/**
 * In milliseconds, like the clock: 6 * HOUR is 21,600,000, the default check interval.
 */
const HOUR = 3_600_000;
/**
 * Already in the form parseManifest returns, so it serves as both input and expected output; cases
 * spread it and change one field.
 */
const MANIFEST: UpdateManifest = {
  latestVersion: '1.1.0',
  apkUrl: 'https://updates.example.test/korvane.apk',
  notes: 'Faster saves',
  mandatory: false,
};

describe('versions', () => {
  // The text is trimmed, loses one leading v and is cut at the first "-" or "+" before it is split
  // at dots, so the dot in "beta.1" adds no part. For "-1.0" the cut leaves an empty text, whose
  // single empty part is not a number, hence null.
  it.each([
    { name: 'a leading v', text: 'v1.2.3', parts: [1, 2, 3] },
    { name: 'a pre-release suffix', text: '1.2.3-beta.1', parts: [1, 2, 3] },
    { name: 'a build suffix', text: '1.2.3+45', parts: [1, 2, 3] },
    { name: 'a capital V in spaces', text: '  V2 ', parts: [2] },
    { name: 'leading zeros', text: '1.02', parts: [1, 2] },
    { name: 'a doubled dot', text: '1..2', parts: null },
    { name: 'a trailing dot', text: '1.', parts: null },
    { name: 'the empty text', text: '', parts: null },
    { name: 'only a v', text: 'v', parts: null },
    { name: 'a leading minus', text: '-1.0', parts: null },
    { name: 'a letter part', text: '1.2.a', parts: null },
    { name: 'a non-ASCII digit', text: '1.٢', parts: null },
    { name: 'a number, not text', text: 1.2, parts: null },
  ])('parseVersion: $name', ({ text, parts }) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  // Parts compare as numbers from the left, and a missing part counts as 0: 1.10 against 1.9 gives
  // 10 - 9 = 1, while 1.2 against 1.2.0 gives 0 in all three places.
  it.each([
    { name: '1.10 is newer than 1.9', a: '1.10', b: '1.9', sign: 1 },
    { name: '2.0.0 is newer than 1.9.9', a: '2.0.0', b: '1.9.9', sign: 1 },
    { name: '1.2 equals 1.2.0', a: '1.2', b: '1.2.0', sign: 0 },
    { name: '1.02 equals 1.2', a: '1.02', b: '1.2', sign: 0 },
    { name: 'a suffix is ignored', a: '1.2.3-beta.1', b: '1.2.3', sign: 0 },
    { name: 'an invalid version counts as 0', a: 'junk', b: '0.0', sign: 0 },
    { name: 'anything valid above 0 beats 0.0.0', a: '0.0.1', b: '0.0.0', sign: 1 },
    { name: 'older', a: '1.0.9', b: '1.1', sign: -1 },
  ])('compareVersions: $name', ({ a, b, sign }) => {
    // Only the sign is promised. The function returns the raw difference of the first unequal
    // parts, so 1.5 against 1.2 gives 3.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('the manifest', () => {
  // Two kinds of fields: a bad latestVersion or apkUrl rejects the whole manifest, while bad notes
  // become "" and any mandatory other than true becomes false. A sloppy "true" or 1 therefore
  // cannot lock users into an update. The address is trimmed before its scheme is tested, so
  // surrounding spaces do no harm.
  it.each([
    { name: 'a complete manifest', value: MANIFEST, expected: MANIFEST },
    {
      name: 'apkUrl in spaces and capitals is trimmed',
      value: { ...MANIFEST, apkUrl: '  HTTPS://x  ' },
      expected: { ...MANIFEST, apkUrl: 'HTTPS://x' },
    },
    {
      name: 'a plain http apkUrl is a download address',
      value: { ...MANIFEST, apkUrl: 'http://host/app.apk' },
      expected: { ...MANIFEST, apkUrl: 'http://host/app.apk' },
    },
    {
      name: 'another scheme',
      value: { ...MANIFEST, apkUrl: 'ftp://host/app.apk' },
      expected: null,
    },
    { name: '"http://" alone', value: { ...MANIFEST, apkUrl: 'http://' }, expected: null },
    {
      name: 'mandatory "true" as text counts as false',
      value: { ...MANIFEST, mandatory: 'true' },
      expected: MANIFEST,
    },
    {
      name: 'mandatory 1 counts as false',
      value: { ...MANIFEST, mandatory: 1 },
      expected: MANIFEST,
    },
    {
      name: 'mandatory true',
      value: { ...MANIFEST, mandatory: true },
      expected: { ...MANIFEST, mandatory: true },
    },
    {
      name: 'notes that are not text, and no mandatory',
      value: { latestVersion: '1.1.0', apkUrl: MANIFEST.apkUrl, notes: 5 },
      expected: { ...MANIFEST, notes: '' },
    },
    {
      name: 'latestVersion is kept untrimmed',
      value: { ...MANIFEST, latestVersion: ' v1.1 ' },
      expected: { ...MANIFEST, latestVersion: ' v1.1 ' },
    },
    {
      name: 'an invalid latestVersion',
      value: { ...MANIFEST, latestVersion: '1.x' },
      expected: null,
    },
    { name: 'no latestVersion', value: { apkUrl: MANIFEST.apkUrl }, expected: null },
    { name: 'null', value: null, expected: null },
    { name: 'a list', value: [MANIFEST], expected: null },
    { name: 'text', value: JSON.stringify(MANIFEST), expected: null },
  ])('parseManifest: $name', ({ value, expected }) => {
    expect(parseManifest(value)).toEqual(expected);
  });

  // MANIFEST offers 1.1.0. Installed 1.1 equals it because the missing part is 0, and an installed
  // 2.0.0 is not offered the lower version.
  it.each([
    { name: 'newer', installed: '1.0.0', status: 'update-available' },
    { name: 'installed 0.0.0', installed: '0.0.0', status: 'update-available' },
    { name: 'equal', installed: '1.1', status: 'up-to-date' },
    { name: 'older', installed: '2.0.0', status: 'up-to-date' },
  ])('decideUpdate: $name', ({ installed, status }) => {
    expect(decideUpdate(installed, MANIFEST).status).toBe(status);
  });

  test('decideUpdate without a manifest, and the prompt models', () => {
    expect(decideUpdate('1.0.0', null)).toEqual({ status: 'invalid-manifest' });
    // The const assertion keeps the literal status types; as plain strings they would not fit
    // UpdateCheckResult.
    for (const status of ['throttled', 'invalid-manifest', 'up-to-date', 'check-failed'] as const) {
      expect(getPromptModel({ status })).toEqual(HIDDEN_PROMPT);
    }
    expect(getPromptModel({ status: 'update-available', manifest: MANIFEST })).toEqual({
      visible: true,
      canDismiss: true,
      latestVersion: '1.1.0',
      notes: 'Faster saves',
      downloadUrl: MANIFEST.apkUrl,
    });
    expect(
      getPromptModel({ status: 'update-available', manifest: { ...MANIFEST, mandatory: true } })
        .canDismiss,
    ).toBe(false);
  });
});

describe('addresses', () => {
  // The arguments are the override, the build's extra setting and the environment, in falling
  // priority. Blank text and values that are not text are passed over, not treated as errors.
  it.each([
    {
      name: 'the override first',
      args: [' https://a/x ', 'https://b', 'https://c'],
      url: 'https://a/x',
    },
    {
      name: 'a blank override gives way',
      args: ['  ', 'https://b', 'https://c'],
      url: 'https://b',
    },
    { name: 'a non-text extra gives way', args: [undefined, 42, ' https://c '], url: 'https://c' },
    { name: 'none: the default', args: [undefined, '', null], url: DEFAULT_UPDATE_MANIFEST_URL },
  ])('resolveManifestUrl: $name', ({ args, url }) => {
    expect(resolveManifestUrl(...args)).toBe(url);
  });

  test('the default address is https with the path /app/version.json', () => {
    expect(DEFAULT_UPDATE_MANIFEST_URL).toMatch(/^https:\/\/[^/]+\/app\/version\.json$/);
  });

  it.each([
    { url: 'https://updates.example.test/app/version.json', allowed: true },
    { url: 'http://127.0.0.1:8787/update-manifest.json', allowed: true },
    { url: 'http://localhost/update-manifest.json', allowed: true },
    { url: 'http://[::1]:9/m.json', allowed: true },
    { url: 'http://updates.example.test/app/version.json', allowed: false },
    { url: 'http://127.0.0.1.example.test/m.json', allowed: false },
    { url: 'http://localhost@evil.example.test/m.json', allowed: false },
    { url: 'ftp://127.0.0.1/m.json', allowed: false },
    { url: 'https://', allowed: false },
    { url: '/update-manifest.json', allowed: false },
  ])('isAllowedManifestUrl($url) is $allowed', ({ url, allowed }) => {
    expect(isAllowedManifestUrl(url)).toBe(allowed);
  });
});

describe('the throttle', () => {
  const now = 100 * HOUR;
  // A check is due once now - last reaches six hours, the edge included: 5 h 59 min is 21,540,000
  // ms, short of 21,600,000. NaN has to count as no check, because a comparison with it is false
  // at any time and would block checks for good.
  it.each([
    { name: 'no check yet', last: null, due: true },
    { name: 'not a number', last: NaN, due: true },
    { name: '5 h 59 min ago', last: now - 6 * HOUR + 60_000, due: false },
    { name: 'exactly 6 h ago', last: now - 6 * HOUR, due: true },
    { name: 'a time in the future', last: now + HOUR, due: false },
  ])('shouldCheckNow: $name', ({ last, due }) => {
    expect(shouldCheckNow(last, now)).toBe(due);
  });

  test('a future time throttles until six hours after it', () => {
    // The stored time is hour 101, so the wait ends at hour 107: one millisecond earlier the
    // elapsed time is 21,599,999 ms. A clock that was once ahead thus delays checks but does not
    // stop them for ever.
    expect(shouldCheckNow(now + HOUR, now + 7 * HOUR - 1)).toBe(false);
    expect(shouldCheckNow(now + HOUR, now + 7 * HOUR)).toBe(true);
  });
});

describe('the checker', () => {
  // Builds a checker over its own store, clock and event log. Overrides are spread last and
  // replace an operation whole, so an overridden fetch or store no longer writes to events.
  function checker(overrides: Partial<SelfUpdateCheckerOptions> = {}) {
    const events: string[] = [];
    let stored: number | null = null;
    let clock = 50 * HOUR;
    const options: SelfUpdateCheckerOptions = {
      fetchJson: async (url) => {
        events.push(`fetch ${url}`);
        return MANIFEST;
      },
      getLastCheckAt: async () => stored,
      setLastCheckAt: async (time) => {
        events.push(`store ${time}`);
        stored = time;
      },
      now: () => clock,
      manifestUrl: 'https://updates.example.test/v.json',
      currentVersion: '1.0.0',
      ...overrides,
    };
    // check can be handed out on its own because it uses the options it closed over, not "this".
    return {
      check: createSelfUpdateChecker(options).check,
      events,
      advance: (ms: number) => (clock += ms),
      // A function, because returning the variable itself would fix the value at null, as it was
      // when the helper ran.
      stored: () => stored,
    };
  }

  test('stores the time before fetching; throttles for six hours; a forced check still runs', async () => {
    const c = checker();
    await expect(c.check()).resolves.toEqual({ status: 'update-available', manifest: MANIFEST });
    // The order matters: with the time stored first, a fetch that fails or is cut short still
    // counts towards the throttle.
    expect(c.events).toEqual([`store ${50 * HOUR}`, 'fetch https://updates.example.test/v.json']);
    c.advance(6 * HOUR - 1);
    await expect(c.check()).resolves.toEqual({ status: 'throttled' });
    // Only the value true forces a check; other truthy values go through the throttle like a
    // normal call.
    await expect(c.check({ force: 'yes' })).resolves.toEqual({ status: 'throttled' });
    await expect(c.check({ force: true })).resolves.toMatchObject({ status: 'update-available' });
    // The forced check skipped reading the last time but still stored its own, 50 h + 6 h - 1 ms.
    // The throttled calls before it stored nothing.
    expect(c.stored()).toBe(56 * HOUR - 1);
    // Exactly six hours after the forced check, not the first one, so this also shows that forcing
    // restarts the period.
    c.advance(6 * HOUR);
    await expect(c.check()).resolves.toMatchObject({ status: 'update-available' });
  });

  // Each step has its own failure rule. Errors from reading or storing the time are swallowed and
  // the check goes on; a fetch error ends it as "check-failed", whatever value was thrown. A body
  // that arrives but breaks a manifest rule is "invalid-manifest" instead.
  it.each<{ name: string; overrides: Partial<SelfUpdateCheckerOptions>; status: string }>([
    {
      name: 'an unreadable last time counts as none',
      overrides: { getLastCheckAt: () => Promise.reject(new Error('store gone')) },
      status: 'update-available',
    },
    {
      name: 'a time that cannot be stored is ignored',
      overrides: { setLastCheckAt: () => Promise.reject(new Error('disk full')) },
      status: 'update-available',
    },
    {
      name: 'a failed fetch',
      overrides: { fetchJson: () => Promise.reject('not even an error') },
      status: 'check-failed',
    },
    {
      name: 'a manifest that breaks a rule',
      overrides: { fetchJson: async () => ({ ...MANIFEST, apkUrl: 'javascript:alert(1)' }) },
      status: 'invalid-manifest',
    },
    {
      name: 'the same version',
      overrides: { currentVersion: '1.1.0' },
      status: 'up-to-date',
    },
  ])('$name', async ({ overrides, status }) => {
    const c = checker(overrides);
    const result: UpdateCheckResult = await c.check();
    expect(result.status).toBe(status);
  });

  test('a failed check also starts a new six-hour period', async () => {
    const c = checker({ fetchJson: () => Promise.reject(new Error('offline')) });
    await expect(c.check()).resolves.toEqual({ status: 'check-failed' });
    // One hour is well inside the period that began before the failed fetch, so being offline does
    // not lead to a retry at every start.
    c.advance(HOUR);
    await expect(c.check()).resolves.toEqual({ status: 'throttled' });
  });
});
