/*
 * Checks the vault's time arithmetic, its entry lifecycle, the purge and the two text formatters.
 * Most vaults here read a mutable `clock` variable, so a test moves time by assigning to it; the
 * timer tests use Jest's fake timers and the default clock instead. Log output is diverted into
 * `logLines` and events are gathered by `record`, so both can be compared as plain arrays. Clock,
 * log sink and timers are reset around every test, while the shared vault lives as long as the
 * module.
 */
import type { IncidentRecord } from '@/foundation/incident-record';
import { setLogSink } from '@/lib/logger';
import { deletedIncident } from '@/testing/recovery-vault-fixtures';

import {
  DAY_MS,
  type ExpiryBucket,
  getRecoveryVaultService,
  RecoveryVaultService,
} from './recovery-vault-service';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Equals the default retention, 31,536,000,000 ms; enterExpiring relies on that match.
 */
const YEAR = 365 * DAY_MS;

/**
 * Read through a closure at every call of the vault's clock, so assigning to it takes effect at
 * once, even in vaults already built.
 */
let clock = NOW;
let logLines: string[];

beforeEach(() => {
  clock = NOW;
  logLines = [];
  setLogSink((level, line) => logLines.push(`${level} ${line}`));
});
// Real timers are restored here rather than at the end of a test, so a failed expectation cannot
// leave fake ones to the next test.
afterEach(() => {
  setLogSink(undefined);
  jest.useRealTimers();
});

const newVault = (retention?: number) => new RecoveryVaultService(retention, { now: () => clock });

/** Enters `incident` so that it expires `offset` ms after NOW; the clock is NOW again after. */
function enterExpiring(vault: RecoveryVaultService, incident: IncidentRecord, offset: number) {
  // The vault adds its 365 days to the deletion time, so deleting at NOW + offset - YEAR expires
  // at NOW + offset. This holds only for vaults with the default retention.
  clock = NOW + offset - YEAR;
  const entry = vault.softDelete(incident);
  clock = NOW;
  return entry;
}

/**
 * Subscribe before acting: earlier events are not captured. The returned array keeps growing as
 * events arrive, in the order they were sent.
 */
function record(vault: RecoveryVaultService, names: readonly string[]) {
  const seen: { event: string; value: unknown }[] = [];
  for (const event of names) vault.on(event, (value?: unknown) => seen.push({ event, value }));
  return seen;
}

describe('expiry buckets, with now taken once', () => {
  const BUCKETS: ExpiryBucket[] = ['expiring_today', 'expiring_week', 'expiring_month', 'safe'];
  // The offsets sit on a bound and 1 ms past it, which pins the bounds as inclusive: exactly 7
  // days is still the week, one millisecond more is the month.
  const cases: { name: string; offset: number; bucket: ExpiryBucket }[] = [
    { name: 'expired an hour ago', offset: -3_600_000, bucket: 'expiring_today' },
    { name: 'exactly +1 day', offset: DAY_MS, bucket: 'expiring_today' },
    { name: '+1 day + 1 ms', offset: DAY_MS + 1, bucket: 'expiring_week' },
    { name: 'exactly +7 days', offset: 7 * DAY_MS, bucket: 'expiring_week' },
    { name: '+7 days + 1 ms', offset: 7 * DAY_MS + 1, bucket: 'expiring_month' },
    { name: 'exactly +30 days', offset: 30 * DAY_MS, bucket: 'expiring_month' },
    { name: '+30 days + 1 ms', offset: 30 * DAY_MS + 1, bucket: 'safe' },
  ];

  it.each(cases)('$name → $bucket', ({ offset, bucket }) => {
    const vault = newVault();
    enterExpiring(vault, deletedIncident('incident_1'), offset);
    // Goes through all four buckets, not just the expected one, to prove that an entry falls into
    // exactly one. The name is part of the compared pair so that a failure shows which bucket was
    // wrong.
    for (const name of BUCKETS) {
      expect([name, vault.getDeletedVideosByStatus(name).map((e) => e.id)]).toEqual([
        name,
        name === bucket ? ['incident_1'] : [],
      ]);
    }
    // 'expired' is no bucket name; the parameter is a plain string, so this compiles and matches
    // nothing.
    expect(vault.getDeletedVideosByStatus('expired')).toEqual([]);
  });

  it('the statistics count the same bounds, over every entry at once', () => {
    const vault = newVault();
    // Distinct ids are needed, since a repeated id would replace the earlier entry. Sizes run from
    // 0 to 6000 bytes, 21,000 in total.
    cases.forEach((c, i) =>
      enterExpiring(vault, deletedIncident(`incident_${i}`, 1000 * i), c.offset),
    );
    // Two cases fall in each counted bucket; the seventh, 30 days + 1 ms, is 'safe' and appears in
    // the totals alone.
    expect(vault.getRetentionStats()).toEqual({
      totalDeleted: 7,
      totalStorageBytes: 1000 * (0 + 1 + 2 + 3 + 4 + 5 + 6),
      averageRetentionDays: 365,
      expiringToday: 2,
      expiringThisWeek: 2,
      expiringThisMonth: 2,
    });
  });
});

describe('countdowns', () => {
  it('an entry made a moment ago has 364 days, 23 hours and 59 minutes left', () => {
    const vault = newVault();
    const entry = vault.softDelete(deletedIncident('incident_1'));
    expect(entry.expiresAt).toBe(NOW + 31_536_000_000);
    // One millisecond is enough to drop from 365 days to 364d 23h 59m, because each part is
    // rounded down.
    clock = NOW + 1;
    const countdown = vault.getRetentionCountdown('incident_1')!;
    expect(countdown).toEqual({
      daysRemaining: 364,
      hoursRemaining: 23,
      minutesRemaining: 59,
      expiresAt: entry.expiresAt,
      isExpired: false,
    });
    const { daysRemaining: d, hoursRemaining: h, minutesRemaining: m } = countdown;
    expect(RecoveryVaultService.formatTimeRemaining(d, h, m)).toBe('364d 23h');
  });

  // The leftovers show the rounding: 5 h 7 min 30 s reads "5h 7m", and 42 min 59.999 s reads
  // "42m".
  it.each([
    { name: 'with days', left: 3 * DAY_MS + 4 * 3_600_000, text: '3d 4h' },
    { name: 'under a day', left: 5 * 3_600_000 + 7 * 60_000 + 30_000, text: '5h 7m' },
    { name: 'under an hour', left: 42 * 60_000 + 59_999, text: '42m' },
    { name: 'at its expiry', left: 0, text: '0m' },
  ])('$name reads "$text"', ({ left, text }) => {
    const vault = newVault();
    enterExpiring(vault, deletedIncident('incident_1'), left);
    const c = vault.getRetentionCountdown('incident_1')!;
    expect(
      RecoveryVaultService.formatTimeRemaining(
        c.daysRemaining,
        c.hoursRemaining,
        c.minutesRemaining,
      ),
    ).toBe(text);
    // With exactly 0 ms left an entry already counts as expired.
    expect(c.isExpired).toBe(left === 0);
  });

  it('an expired entry counts zeros, stays listed and counts as expiring today', () => {
    const vault = newVault();
    const entry = enterExpiring(vault, deletedIncident('incident_1'), -DAY_MS);
    expect(vault.getRetentionCountdown('incident_1')).toEqual({
      daysRemaining: 0,
      hoursRemaining: 0,
      minutesRemaining: 0,
      expiresAt: entry.expiresAt,
      isExpired: true,
    });
    expect(vault.getAllDeletedVideos()).toEqual([entry]);
    expect(vault.getRetentionStats().expiringToday).toBe(1);
    // An unknown id gives undefined, which keeps it apart from an expired entry and its zeros.
    expect(vault.getRetentionCountdown('incident_none')).toBeUndefined();
  });
});

describe('restore and permanent deletion', () => {
  const EVENTS = ['videoDeleted', 'videoRestored', 'videoPermanentlyDeleted'];

  it('a permanently deleted entry leaves the lists and statistics but can still be restored', () => {
    const vault = newVault();
    const seen = record(vault, EVENTS);
    vault.softDelete(deletedIncident('incident_a', 100));
    // Gives incident_b a later deletion time, so the newest-first order is decided by time and not
    // by the tie rule.
    clock += 1000;
    vault.softDelete(deletedIncident('incident_b', 200));
    expect(vault.getAllDeletedVideos().map((e) => e.id)).toEqual(['incident_b', 'incident_a']);

    clock += 5000;
    const marked = vault.permanentlyDelete('incident_b');
    expect(marked).toMatchObject({ permanentlyDeleted: true, completedAt: clock });
    expect(vault.getAllDeletedVideos().map((e) => e.id)).toEqual(['incident_a']);
    expect(vault.getDeletedVideosByStatus('safe').map((e) => e.id)).toEqual(['incident_a']);
    expect(vault.getRetentionStats()).toMatchObject({ totalDeleted: 1, totalStorageBytes: 100 });
    // toBe checks identity: the stored entry is changed in place, not copied.
    expect(vault.getDeletedVideo('incident_b')).toBe(marked);
    // The countdown depends on the expiry time alone and ignores the permanent deletion mark.
    expect(vault.getRetentionCountdown('incident_b')?.isExpired).toBe(false);

    expect(vault.restore('incident_b')).toBe(marked);
    expect(vault.getDeletedVideo('incident_b')).toBeUndefined();
    expect(seen.map((s) => s.event)).toEqual([
      'videoDeleted',
      'videoDeleted',
      'videoPermanentlyDeleted',
      'videoRestored',
    ]);
    expect(logLines).toContain('info [RecoveryVaultService] Restored: incident_b');
  });

  it.each(['restore', 'permanentlyDelete'] as const)(
    '%s of an id the vault does not hold gives none and warns',
    (operation) => {
      const vault = newVault();
      const seen = record(vault, EVENTS);
      expect(vault[operation]('incident_none')).toBeUndefined();
      expect(seen).toEqual([]);
      // Compares the whole log, so the warning must also be the only line written.
      expect(logLines).toEqual(['warn [RecoveryVaultService] Video not found: incident_none']);
    },
  );

  // The clock stands still, so all deletion times tie. The Map keeps incident_a first when it is
  // replaced; the list reverses that order, and the stable sort leaves it at b, a.
  it('an entry entered again under its id replaces the old one in its place', () => {
    const vault = newVault();
    vault.softDelete(deletedIncident('incident_a'));
    vault.softDelete(deletedIncident('incident_b'));
    vault.softDelete(deletedIncident('incident_a', 999));
    expect(vault.getDeletedVideo('incident_a')?.incident.fileSize).toBe(999);
    // Equal deletion times: the later entry first, the replaced one keeping its place.
    expect(vault.getAllDeletedVideos().map((e) => e.id)).toEqual(['incident_b', 'incident_a']);
  });
});

describe('the purge', () => {
  const EVENTS = [
    'autoPurgeScheduled',
    'autoPurgeStopped',
    'autoPurgeCompleted',
    'videoPermanentlyDeleted',
  ];

  it('with nothing expired makes no job and sends nothing', () => {
    const vault = newVault();
    const seen = record(vault, EVENTS);
    // Expires 1 ms after NOW, the closest an entry can come without being purged.
    enterExpiring(vault, deletedIncident('incident_1'), 1);
    vault.performAutoPurge();
    expect(vault.getPurgeJobs()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('runs on its timer over what expired, once scheduled, until stopped', () => {
    // Must precede the constructor: the vault takes its Date.now reference there, and one taken
    // earlier would be the real clock.
    jest.useFakeTimers({ now: NOW });
    const vault = new RecoveryVaultService(1);
    const seen = record(vault, EVENTS);
    vault.softDelete(deletedIncident('incident_a'));
    // Moves the date without firing timers, so incident_b expires one second after incident_a.
    jest.setSystemTime(NOW + 1000);
    vault.softDelete(deletedIncident('incident_b'));

    vault.scheduleAutoPurge(60_000);
    // The second call is refused with a warning. The single 'autoPurgeScheduled' event and the
    // timer count of 0 at the end confirm that no second interval was started.
    vault.scheduleAutoPurge(60_000);
    expect(logLines).toContain('warn [RecoveryVaultService] Auto purge already scheduled');
    // Stops at NOW + 1 day, the moment incident_a expires. The interval began at NOW + 1 s, so its
    // latest tick was at NOW + 86,341,000 ms, 59 seconds too early to find it.
    jest.advanceTimersByTime(DAY_MS - 1000);
    expect(vault.getPurgeJobs()).toEqual([]);

    // The first run once both have expired: a minute's tick after the later expiry.
    jest.advanceTimersByTime(60_000);
    const [job] = vault.getPurgeJobs();
    // Tick number 1,440 lands at NOW + 86,401,000 ms, the very millisecond incident_b expires; the
    // inclusive bound puts both ids into one job.
    const at = NOW + 1000 + DAY_MS;
    // The ids stand in insertion order, unlike the newest-first lists. All times are equal because
    // the fake clock does not move while the timer callback runs.
    expect(job).toEqual({
      id: `purge-${at}`,
      scheduledFor: at,
      createdAt: at,
      videosToDelete: ['incident_a', 'incident_b'],
      status: 'completed',
      completedAt: at,
    });
    expect(vault.getPurgeJob(job.id)).toBe(job);
    expect(vault.getAllDeletedVideos()).toEqual([]);
    expect(seen.map((s) => s.event)).toEqual([
      'autoPurgeScheduled',
      'videoPermanentlyDeleted',
      'videoPermanentlyDeleted',
      'autoPurgeCompleted',
    ]);

    vault.stopAutoPurge();
    vault.softDelete(deletedIncident('incident_c'));
    // Far beyond incident_c's one-day expiry, so a timer still running would have made a second
    // job.
    jest.advanceTimersByTime(3 * DAY_MS);
    expect(vault.getPurgeJobs()).toHaveLength(1);
    expect(seen.at(-1)?.event).toBe('autoPurgeStopped');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cleanup stops the timer and empties the vault', () => {
    jest.useFakeTimers({ now: NOW });
    const vault = new RecoveryVaultService();
    vault.softDelete(deletedIncident('incident_a'));
    vault.scheduleAutoPurge();
    const done = jest.fn();
    vault.on('cleanupComplete', done);
    vault.cleanup();
    expect(jest.getTimerCount()).toBe(0);
    expect(vault.getDeletedVideo('incident_a')).toBeUndefined();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

// Units step by 1024 and are capped at GB, hence "1024 GB" for 1 TiB. A third of a GiB is about
// 357,913,941 bytes; divided by 1,048,576 that is 341.333, rounded to 341.33.
it.each([
  { name: 'zero', bytes: 0, text: '0 B' },
  { name: '500 bytes', bytes: 500, text: '500 B' },
  { name: '1536 bytes', bytes: 1536, text: '1.5 KB' },
  { name: '1 MiB', bytes: 1024 * 1024, text: '1 MB' },
  { name: 'a third of a GiB', bytes: 1024 ** 3 / 3, text: '341.33 MB' },
  { name: '1 TiB', bytes: 1024 ** 4, text: '1024 GB' },
  { name: 'negative', bytes: -1, text: '0 B' },
  { name: 'NaN', bytes: NaN, text: '0 B' },
  { name: 'Infinity', bytes: Infinity, text: '0 B' },
])('formatFileSize of $name reads "$text"', ({ bytes, text }) => {
  expect(RecoveryVaultService.formatFileSize(bytes)).toBe(text);
});

describe('retention', () => {
  // 1.5 is refused although positive, because the retention must be a whole number of days.
  it.each([
    { name: 'zero', days: 0 },
    { name: 'NaN', days: NaN },
    { name: 'negative', days: -3 },
    { name: 'a fraction', days: 1.5 },
  ])('$name becomes 365 days, with a warning', ({ days }) => {
    const vault = newVault(days);
    expect(vault.retentionDays).toBe(365);
    // Shows that the replacement value reaches the expiry calculation and not just the public
    // field.
    expect(vault.softDelete(deletedIncident('incident_1')).expiresAt).toBe(NOW + YEAR);
    expect(logLines).toContain(
      `warn [RecoveryVaultService] Invalid retention: ${days} days; using 365 days`,
    );
  });

  it('initialize logs the retention and announces itself at every call', () => {
    const vault = newVault(30);
    const seen = record(vault, ['initialized']);
    vault.initialize();
    vault.initialize();
    expect(seen).toHaveLength(2);
    expect(logLines).toContain('info [RecoveryVaultService] Initializing with retention: 30 days');
  });

  // Needs to make the first getRecoveryVaultService call in this test file: the instance is kept
  // at module level, and an earlier call with another retention would make the 30 here ignored.
  it('the shared vault is made at the first call; later retentions are ignored', () => {
    const first = getRecoveryVaultService(30);
    expect(getRecoveryVaultService(365)).toBe(first);
    expect(first.retentionDays).toBe(30);
  });
});
