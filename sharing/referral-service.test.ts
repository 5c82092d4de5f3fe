/*
 * Runs `ReferralService` against the Node key-value store under a frozen clock, checking what it
 * stores, returns, emits and logs. A case usually seeds raw JSON under the storage keys, then
 * calls `initialize`, which loads the ledger and makes the processing pass that expires or
 * completes what is due. Results are read back from the stored text as well as from the service,
 * since the two differ after a failed save. The ledger is shared by services given the same port
 * object, so passing one `store` twice models two screens, while a new port from `afterRestart`
 * models a restart. Listeners must be attached before `initialize` to hear the events of its pass.
 */
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { crypto } from '@/platform/crypto';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';

import {
  type ReferralRecord,
  ReferralService,
  type ReferralStatus,
  type RewardRecord,
  type RewardStatus,
} from './referral-service';

const DAY = 86_400_000;
/**
 * `Date.UTC` counts months from zero, so 5 is June. Every record time below is an offset from this
 * instant, which makes the one-millisecond expiry cases exact.
 */
const T0 = Date.UTC(2025, 5, 1, 12);
const SITE = 'https://korvane.example';
const USER = 'current_user';
/**
 * The three keys are spelled out here because seeding and reading back go round the service. They
 * have to match the keys it uses, or seeded records would simply not be found.
 */
const REFERRALS = 'referrals_list';
const REWARDS = 'referral_rewards';
const CODE = 'user_referral_code';

let logs: string[];

// The clock is fixed before any service is made, because ids, codes and expiry times all derive
// from it. Faults are reset too, so one that a test armed but did not trigger cannot fail a write
// in the next test. Each log line is kept as "<level>: <line>", the form the assertions below
// compare with.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  clearKeyValueStore();
  keyValueFaults.reset();
  setBuildExtra({ SITE_BASE_URL: SITE });
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

// Undoes what is global to the process: the log sink, the build settings, the clock and the spy on
// `crypto.randomBytes`.
afterEach(() => {
  setLogSink(undefined);
  setBuildExtra({});
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The Node store behind a new port object. The ledger is shared per store object, so a new
 * one is what the app sees after a restart: the same stored values, nothing held.
 */
const afterRestart = (): KeyValueStorePort => ({ ...keyValueStore });

/**
 * By default an active referral three days old, with 27 days left before expiry. That is short of
 * the seven days needed for completion, so the pass leaves it alone unless a test moves
 * `createdAt` back. The link carries the user's own code, the one `seed` stores, and not this
 * record's `referralCode`.
 */
const referral = (over: Partial<ReferralRecord> = {}): ReferralRecord => ({
  id: 'ref_1',
  referrerId: USER,
  refereeId: 'friend_1',
  referralCode: 'QXMBDQ1Y9CABCDEF',
  referralLink: `${SITE}/join?ref=QXMBDQ1Y9C000000`,
  status: 'active',
  createdAt: T0 - 3 * DAY,
  creditsEarned: 0,
  expiresAt: T0 - 3 * DAY + 30 * DAY,
  ...over,
});

/**
 * By default a pending reward with 345 days left. It belongs to `ref_0`, which no test seeds, so
 * it does not count as payment for `ref_1` unless a test overrides `referralId`.
 */
const reward = (over: Partial<RewardRecord> = {}): RewardRecord => ({
  id: 'reward_old',
  referrerId: USER,
  referralId: 'ref_0',
  creditAmount: 10,
  creditType: 'account_credit',
  status: 'pending',
  createdAt: T0 - 20 * DAY,
  expiresAt: T0 - 20 * DAY + 365 * DAY,
  ...over,
});

/**
 * Writes straight into the store, so call it before the service reads. A list that is left out
 * leaves its key absent, while an empty list is stored as "[]". The code is written every time,
 * which spares `initialize` from making one. The elements are `unknown` so that malformed records
 * can be seeded as well.
 */
function seed(values: { referrals?: unknown[]; rewards?: unknown[]; code?: string }): void {
  if (values.referrals) keyValueEntries.set(REFERRALS, JSON.stringify(values.referrals));
  if (values.rewards) keyValueEntries.set(REWARDS, JSON.stringify(values.rewards));
  keyValueEntries.set(CODE, values.code ?? 'QXMBDQ1Y9C000000');
}

/**
 * Parses what is in the store at this moment, not what a service holds in memory. An absent key
 * reads as an empty list. The element type is asserted, not checked.
 */
const storedList = <T>(key: string): T[] => JSON.parse(keyValueEntries.get(key) ?? '[]');
const storedReferrals = () => storedList<ReferralRecord>(REFERRALS);
const storedRewards = () => storedList<RewardRecord>(REWARDS);

/**
 * The default is evaluated on each call, so two calls without an argument get separate ledgers.
 * Pass the same `store` to share one. By the time this resolves the processing pass has run, so
 * listeners added to the result miss that pass's events.
 */
async function started(store: KeyValueStorePort = afterRestart()): Promise<ReferralService> {
  const service = new ReferralService({ store });
  await service.initialize(USER);
  return service;
}

/** Every event of the service, as "<event> <record id>". */
function heard(service: ReferralService): string[] {
  const events: string[] = [];
  for (const event of [
    'referralCreated',
    'referralActivated',
    'referralCompleted',
    'referralExpired',
    'rewardCreated',
    'rewardApplied',
    'rewardExpired',
  ]) {
    // Both referral and reward events carry a record with an `id`, so one listener shape serves
    // all seven. The array is filled live, in the order the events are emitted.
    service.on(event, (record: { id: string }) => events.push(`${event} ${record.id}`));
  }
  return events;
}

describe('code and link', () => {
  test('a new install makes and stores a 16-character code, a restart keeps it, and the link carries it', async () => {
    const first = await started();
    const code = first.getReferralCode();
    expect(code).toMatch(/^QX[0-9A-Z]{14}$/);
    expect(keyValueEntries.get(CODE)).toBe(code);
    expect(first.generateReferralLink()).toBe(`${SITE}/join?ref=${code}`);
    expect(first.getReferralStats(USER)).toEqual({
      totalReferrals: 0,
      activeReferrals: 0,
      completedReferrals: 0,
      totalCreditsEarned: 0,
      pendingCredits: 0,
      appliedCredits: 0,
    });

    // With the clock a day on, a code made afresh would have a different time part, so equality
    // here shows that the stored one was read.
    jest.setSystemTime(T0 + DAY);
    const later = await started(afterRestart());
    expect(later.getReferralCode()).toBe(code);
    expect(logs).toContain(`info: [ReferralService] Initialized for user: ${USER}`);
  });

  test('1,000 codes: 16 characters each, the time in base 36 and a 6-character random tail', () => {
    const service = new ReferralService({ store: afterRestart() });
    // From 36^7 to 36^8 - 1 a millisecond time has exactly eight base-36 digits, so prefix, time
    // and tail give 2 + 8 + 6 = 16 characters. Outside that range the length would change.
    const first = 36 ** 7; // mid-1972
    const last = 36 ** 8 - 1; // 2059
    const codes = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      // Spreads the 1,000 instants evenly with both ends included: i = 0 gives `first` and i = 999
      // gives `last`. The steps are about a month wide, so the time parts already differ from each
      // other.
      const now = Math.round(first + ((last - first) * i) / 999);
      jest.setSystemTime(now);
      const code = service.generateReferralCode(USER);
      expect(code).toHaveLength(16);
      expect(code.slice(0, 10)).toBe(`QX${now.toString(36).toUpperCase()}`);
      expect(code.slice(10)).toMatch(/^[0-9A-Z]{6}$/);
      codes.add(code);
    }
    expect(codes.size).toBe(1000);
  });

  test('the tail comes from the secure random source, whose unfair bytes are dropped', () => {
    // 252 and above would favour some characters: they are skipped, and the tail stays 6 long.
    const script = [255, 252, 0, 35, 253, 36, 71, 254, 250, 251, 7];
    // Hands out the script in order whatever length is asked for. Once it is used up, a single
    // acceptable byte is returned instead of an empty array, so a loop that keeps drawing until
    // the tail is full can still end.
    jest.spyOn(crypto, 'randomBytes').mockImplementation((length) => {
      const bytes = script.splice(0, length);
      return Uint8Array.from(bytes.length ? bytes : [1]);
    });
    const service = new ReferralService({ store: afterRestart() });
    // The limit is 252 = 7 × 36, so each character has seven byte values. After dropping 255, 252,
    // 253 and 254, the remainders modulo 36 of 0, 35, 36, 71, 250 and 251 are 0, 35, 0, 35, 34 and
    // 35, giving 0, Z, 0, Z, Y, Z. The final 7 is not needed.
    expect(service.generateReferralCode(USER).slice(10)).toBe('0Z0ZYZ');
  });

  test('a new referral: fresh ids and code, the link with the user’s own code, fields in order', async () => {
    const service = await started();
    const own = service.getReferralCode();
    const events = heard(service);
    const made = await service.createReferral(USER, 'friend_9');
    // Comparing the key list pins the order of the fields as well as their names, and shows that a
    // new referral has no `completedAt` key yet.
    expect(Object.keys(made)).toEqual([
      'id',
      'referrerId',
      'refereeId',
      'referralCode',
      'referralLink',
      'status',
      'createdAt',
      'creditsEarned',
      'expiresAt',
    ]);
    expect(made.id).toMatch(new RegExp(`^ref_${T0}_[0-9a-z]{9}$`));
    expect(made.referralCode).toMatch(/^QX[0-9A-Z]{14}$/);
    // The clock has not moved since the user's own code was made, so both codes share prefix and
    // time part. Only the random tail tells them apart.
    expect(made.referralCode).not.toBe(own);
    expect(made).toMatchObject({
      referralLink: `${SITE}/join?ref=${own}`,
      status: 'pending',
      createdAt: T0,
      creditsEarned: 0,
      expiresAt: T0 + 30 * DAY,
    });
    expect(storedReferrals()).toEqual([made]);
    expect(events).toEqual([`referralCreated ${made.id}`]);
  });

  test('before its own initialise an instance has no code, and making a referral stores nothing', async () => {
    seed({ referrals: [referral()] });
    const store = afterRestart();
    // The ledger for this store is now loaded, yet the code belongs to an instance. The new
    // service below must therefore refuse even though the records are already at hand.
    await started(store); // another screen's instance has read the ledger
    const before = keyValueEntries.get(REFERRALS);
    const fresh = new ReferralService({ store });
    expect(() => fresh.getReferralCode()).toThrow('Referral service not initialized');
    expect(() => fresh.generateReferralLink()).toThrow('Referral service not initialized');
    await expect(fresh.createReferral(USER, 'friend_2')).rejects.toThrow(
      'Referral service not initialized',
    );
    expect(keyValueEntries.get(REFERRALS)).toBe(before);
    // A referral built without a code would put the text "undefined" in its link, so the stored
    // list is searched for it.
    expect(keyValueEntries.get(REFERRALS)).not.toContain('undefined');
    expect(logs).toContain(
      'error: [ReferralService] Create referral error: Referral service not initialized',
    );
  });
});

describe('the processing pass', () => {
  // A status is given only in rows that seed a record of that kind. `events` lists everything
  // heard in order, with "*" in place of the random id of a new reward.
  type Case = {
    name: string;
    referral?: Partial<ReferralRecord>;
    reward?: Partial<RewardRecord>;
    referralStatus?: ReferralStatus;
    rewardStatus?: RewardStatus;
    newRewards: number;
    events: string[];
  };
  // The rows sit on the limits. Expiry is strict: `expiresAt` of T0 - 1 expires at T0, while T0
  // itself does not. The seven days are inclusive: exactly 7 × DAY completes, one hour less does
  // not. Expiry applies to pending records, completion to active referrals, and a completion emits
  // `rewardCreated` before `referralCompleted`.
  it.each<Case>([
    {
      name: 'a pending referral 1 ms past its expiry expires',
      referral: { status: 'pending', expiresAt: T0 - 1 },
      referralStatus: 'expired',
      newRewards: 0,
      events: ['referralExpired ref_1'],
    },
    {
      name: 'a pending referral at exactly its expiry stays pending',
      referral: { status: 'pending', expiresAt: T0 },
      referralStatus: 'pending',
      newRewards: 0,
      events: [],
    },
    {
      name: 'an active referral past that expiry completes and never expires',
      referral: { status: 'active', createdAt: T0 - 31 * DAY, expiresAt: T0 - DAY },
      referralStatus: 'completed',
      newRewards: 1,
      events: ['rewardCreated *', 'referralCompleted ref_1'],
    },
    {
      name: 'an active referral made exactly 7 days ago completes',
      referral: { status: 'active', createdAt: T0 - 7 * DAY },
      referralStatus: 'completed',
      newRewards: 1,
      events: ['rewardCreated *', 'referralCompleted ref_1'],
    },
    {
      name: 'an active referral made 6 days 23 hours ago stays active',
      referral: { status: 'active', createdAt: T0 - 7 * DAY + 3_600_000 },
      referralStatus: 'active',
      newRewards: 0,
      events: [],
    },
    {
      name: 'a pending referral 7 days old is not completed',
      referral: { status: 'pending', createdAt: T0 - 8 * DAY },
      referralStatus: 'pending',
      newRewards: 0,
      events: [],
    },
    {
      name: 'a pending reward 1 ms past its expiry expires',
      reward: { expiresAt: T0 - 1 },
      rewardStatus: 'expired',
      newRewards: 0,
      events: ['rewardExpired reward_old'],
    },
    {
      name: 'a pending reward at exactly its expiry stays pending',
      reward: { expiresAt: T0 },
      rewardStatus: 'pending',
      newRewards: 0,
      events: [],
    },
    {
      name: 'an applied reward past its expiry stays applied',
      reward: { status: 'applied', appliedAt: T0 - DAY, expiresAt: T0 - 1 },
      rewardStatus: 'applied',
      newRewards: 0,
      events: [],
    },
  ])('$name', async (c) => {
    seed({
      referrals: c.referral ? [referral(c.referral)] : [],
      rewards: c.reward ? [reward(c.reward)] : [],
    });
    const service = new ReferralService({ store: afterRestart() });
    // Attached before `initialize`, because the pass runs inside it and its events would otherwise
    // be over.
    const events = heard(service);
    await service.initialize(USER);

    if (c.referralStatus) expect(storedReferrals()[0].status).toBe(c.referralStatus);
    if (c.rewardStatus) expect(storedRewards()[0].status).toBe(c.rewardStatus);
    // Leaves out the seeded reward, so what remains was made by the pass.
    const made = storedRewards().filter((r) => r.id !== 'reward_old');
    expect(made).toHaveLength(c.newRewards);
    expect(events.map((e) => e.replace(/^rewardCreated .*/, 'rewardCreated *'))).toEqual(c.events);
    if (c.newRewards) {
      expect(storedReferrals()[0]).toMatchObject({ creditsEarned: 10, completedAt: T0 });
      // `toEqual` compares the whole record, so a field added to new rewards has to be added here
      // too. The id holds the creation time and a nine-character random part, of which only the
      // shape can be checked.
      expect(made[0]).toEqual({
        id: expect.stringMatching(new RegExp(`^reward_${T0}_[0-9a-z]{9}$`)),
        referrerId: USER,
        referralId: 'ref_1',
        creditAmount: 10,
        creditType: 'account_credit',
        status: 'pending',
        createdAt: T0,
        expiresAt: T0 + 365 * DAY,
      });
      expect(logs).toContain(
        `info: [ReferralService] Referral completed: ref_1 Reward: ${made[0].id}`,
      );
    }
  });

  test('statistics 10/10/0 after a completion, 10/0/10 once applied; a second apply is refused', async () => {
    seed({ referrals: [referral({ createdAt: T0 - 7 * DAY })] });
    const service = await started();
    const [earned] = service.getUserRewards(USER);
    // Reads the statistics anew on each call, so the same helper serves before and after the
    // reward is applied.
    const credits = () => {
      const { totalCreditsEarned, pendingCredits, appliedCredits } = service.getReferralStats(USER);
      return [totalCreditsEarned, pendingCredits, appliedCredits];
    };
    expect(credits()).toEqual([10, 10, 0]);
    expect(service.getReferralStats(USER)).toMatchObject({
      totalReferrals: 1,
      activeReferrals: 0,
      completedReferrals: 1,
    });

    // A day later, so that `appliedAt` can be told from the reward's creation time.
    jest.setSystemTime(T0 + DAY);
    await expect(service.applyReward(earned.id)).resolves.toMatchObject({
      status: 'applied',
      appliedAt: T0 + DAY,
    });
    expect(credits()).toEqual([10, 0, 10]);
    await expect(service.applyReward(earned.id)).rejects.toThrow(
      `Reward already applied or expired: ${earned.id}`,
    );
    expect(storedRewards()[0].status).toBe('applied');
  });

  test('applying a reward after its expiry stores it as expired and fails, with no event', async () => {
    // At T0 this reward is exactly at its expiry, so the pass leaves it pending. One millisecond
    // later it is past it, and `applyReward` is the call that finds out. Unlike the pass, this
    // path emits no `rewardExpired`.
    seed({ rewards: [reward({ expiresAt: T0 })] });
    const service = await started();
    const events = heard(service);
    jest.setSystemTime(T0 + 1);
    await expect(service.applyReward('reward_old')).rejects.toThrow('Reward has expired');
    expect(storedRewards()[0].status).toBe('expired');
    expect(service.getReferralStats(USER).pendingCredits).toBe(0);
    expect(events).toEqual([]);
    expect(logs).toContain('error: [ReferralService] Apply reward error: Reward has expired');
  });
});

describe('refusals', () => {
  // `line` is the prefix the refused method logs and `message` the error text. The log line is the
  // two joined, and the caller gets the error as well.
  type Case = {
    name: string;
    act: (service: ReferralService) => Promise<unknown>;
    message: string;
    line: string;
  };
  it.each<Case>([
    {
      name: 'a reward that does not exist',
      act: (s) => s.applyReward('reward_none'),
      message: 'Reward not found: reward_none',
      line: 'Apply reward error:',
    },
    {
      name: 'activating a referral that does not exist',
      act: (s) => s.activateReferral('ref_none'),
      message: 'Referral not found: ref_none',
      line: 'Activate referral error:',
    },
    {
      name: 'completing a referral that does not exist',
      act: (s) => s.completeReferral('ref_none'),
      message: 'Referral not found: ref_none',
      line: 'Complete referral error:',
    },
    {
      name: 'completing a referral made 6 days ago',
      // `ref_1` is seeded at six days, one short of the limit. A direct call keeps the same
      // seven-day rule as the pass.
      act: (s) => s.completeReferral('ref_1'),
      message: 'Referral must be active for 7 days',
      line: 'Complete referral error:',
    },
    {
      name: 'activating a completed referral',
      act: (s) => s.activateReferral('ref_done'),
      message: 'Referral already completed: ref_done',
      line: 'Activate referral error:',
    },
    {
      name: 'completing a referral a second time',
      act: (s) => s.completeReferral('ref_done'),
      message: 'Referral already completed: ref_done',
      line: 'Complete referral error:',
    },
  ])('$name is refused, logged, and changes nothing', async ({ act, message, line }) => {
    // Neither record is due at T0: `ref_1` is too young and `ref_done` is already completed, with
    // a reward of its own. Start-up therefore has nothing to pay, and a later difference comes
    // from the refused call.
    seed({
      referrals: [
        referral({ createdAt: T0 - 6 * DAY }),
        referral({ id: 'ref_done', status: 'completed', createdAt: T0 - 40 * DAY }),
      ],
      rewards: [reward({ referralId: 'ref_done' })],
    });
    const service = await started();
    // Taken after start-up and compared as raw text, so even a changed field order would show.
    const before = [keyValueEntries.get(REFERRALS), keyValueEntries.get(REWARDS)];
    await expect(act(service)).rejects.toThrow(message);
    expect([keyValueEntries.get(REFERRALS), keyValueEntries.get(REWARDS)]).toEqual(before);
    expect(logs).toContain(`error: [ReferralService] ${line} ${message}`);
  });

  test('a completed referral, activated again, is paid once: one reward, pending 10 against earned 10', async () => {
    seed({ referrals: [referral({ status: 'active', createdAt: T0 - 40 * DAY })] });
    // At 40 days the referral is due, so start-up completes it and makes the one reward read next.
    const service = await started();
    const [paid] = storedRewards();
    await expect(service.activateReferral(paid.referralId)).rejects.toThrow(
      'Referral already completed',
    );
    // Had the activation put the referral back to active, this second pass would find it 40 days
    // old and pay another 10.
    await service.processPendingReferrals();
    expect(storedRewards()).toHaveLength(1);
    expect(service.getReferralStats(USER)).toMatchObject({
      totalCreditsEarned: 10,
      pendingCredits: 10,
      completedReferrals: 1,
    });
  });

  // Payment is recognised by a reward whose `referralId` names the referral, not by the referral's
  // status. The pass still moves the referral to completed, so it is not taken up again, but makes
  // no second reward: pending stays 10, not 20.
  test('an active referral that a stored reward already pays is not paid again', async () => {
    seed({
      referrals: [referral({ status: 'active', createdAt: T0 - 40 * DAY, creditsEarned: 10 })],
      rewards: [reward({ referralId: 'ref_1' })],
    });
    const service = await started();
    expect(storedRewards()).toHaveLength(1);
    expect(storedReferrals()[0].status).toBe('completed');
    expect(service.getReferralStats(USER).pendingCredits).toBe(10);
    expect(logs).toContain(
      'warn: [ReferralService] Referral ref_1 already has a reward; not paid again',
    );
  });

  test('a stored referral without a creation time is never completed as if made in 1970', async () => {
    // Drops the key altogether, as JSON would. Reading an absent time as 0 would make the referral
    // decades old and so due for payment.
    const { createdAt: _dropped, ...undated } = referral({ status: 'active' });
    seed({ referrals: [undated] });
    const service = await started();
    expect(service.getReferralStats(USER).totalCreditsEarned).toBe(0);
    expect(storedRewards()).toEqual([]);
    expect(storedReferrals()).toEqual([undated]);
  });
});

describe('one ledger for every screen', () => {
  test('the panel applies an older reward after the sheet’s pass completed a referral: the new reward is kept', async () => {
    seed({
      referrals: [referral({ createdAt: T0 - 6 * DAY })],
      rewards: [reward()],
    });
    // One port object for both screens, hence one ledger. At T0 the referral is six days old, so
    // the panel starts with just the older reward.
    const store = afterRestart();
    const panel = await started(store);
    expect(panel.getUserRewards(USER)).toHaveLength(1);

    // The referral is now exactly seven days old, so the sheet's start-up pass completes it and
    // adds a reward while the panel is still open.
    jest.setSystemTime(T0 + DAY);
    const sheet = await started(store);
    const earned = sheet.getUserRewards(USER).find((r) => r.referralId === 'ref_1');
    expect(earned).toBeDefined();

    // Saving writes the whole reward list. If the panel held a list of its own from T0, this save
    // would drop the reward the sheet has just added.
    await panel.applyReward('reward_old');
    expect(storedReferrals()[0].status).toBe('completed');
    expect(storedRewards().map((r) => [r.id, r.status])).toEqual([
      ['reward_old', 'applied'],
      [earned!.id, 'pending'],
    ]);

    const reopened = await started(afterRestart());
    // The earned total follows the one completed referral, 10, while pending and applied are
    // summed over both rewards. The older reward's referral is not in the ledger, so the three
    // figures need not add up.
    expect(reopened.getReferralStats(USER)).toMatchObject({
      totalCreditsEarned: 10,
      pendingCredits: 10,
      appliedCredits: 10,
    });
  });

  test('two initialises at once read the store once and make one reward; each instance hears its own events', async () => {
    seed({ referrals: [referral({ createdAt: T0 - 8 * DAY })] });
    let reads = 0;
    const store: KeyValueStorePort = {
      ...keyValueStore,
      // Counts the reads and yields once before answering, so the second `initialize` arrives
      // while the first read is still open and has to share it.
      async multiGet(keys) {
        reads += 1;
        await Promise.resolve();
        return keyValueStore.multiGet(keys);
      },
    };
    const a = new ReferralService({ store });
    const b = new ReferralService({ store });
    const heardA = heard(a);
    const heardB = heard(b);
    await Promise.all([a.initialize(USER), b.initialize(USER)]);

    expect(reads).toBe(1);
    expect(storedRewards()).toHaveLength(1);
    expect(heardA.filter((e) => e.startsWith('rewardCreated'))).toHaveLength(1);
    // The first caller ran the pass, so its listeners heard the new reward. The second shares the
    // records but not the events.
    expect(heardB).toEqual([]);
    await expect(b.completeReferral('ref_1')).rejects.toThrow('Referral already completed: ref_1');
    expect(storedRewards()).toHaveLength(1);
    expect(a.getReferralCode()).toBe(b.getReferralCode());
  });

  test('destroy forgets that instance’s code and listeners only', async () => {
    seed({ rewards: [reward()] });
    const store = afterRestart();
    const a = await started(store);
    const b = await started(store);
    const heardA = heard(a);
    const heardB = heard(b);
    // Both instances use the same ledger, so this also shows that destroying one leaves the
    // records in place for the other.
    a.destroy();
    expect(() => a.getReferralCode()).toThrow('Referral service not initialized');
    expect(b.getUserRewards(USER)).toHaveLength(1);
    await b.applyReward('reward_old');
    expect(heardB).toEqual(['rewardApplied reward_old']);
    expect(heardA).toEqual([]);
  });
});

describe('the store', () => {
  it.each([
    { name: 'text that is not JSON', text: '[{"id":"reward_old",' },
    { name: 'JSON that is not a list', text: '{"reward_old":{}}' },
  ])('$name under a key makes initialise fail and nothing is written over it', async ({ text }) => {
    // The referral is nine days old and the code is removed, so a start-up that got past the bad
    // list would write both a completion and a new code. The comparison with `before` would reveal
    // either.
    seed({ referrals: [referral({ createdAt: T0 - 9 * DAY })] });
    keyValueEntries.delete(CODE);
    keyValueEntries.set(REWARDS, text);
    // A copy is needed, since `keyValueEntries` is the live map and would otherwise be compared
    // with itself.
    const before = new Map(keyValueEntries);
    const store = afterRestart();
    await expect(new ReferralService({ store }).initialize(USER)).rejects.toThrow();
    expect(new Map(keyValueEntries)).toEqual(before);
    expect(logs.some((l) => l.startsWith('error: [ReferralService] Initialize error:'))).toBe(true);

    // Mended by hand, the next initialise reads again.
    keyValueEntries.set(REWARDS, '[]');
    // The same port object on purpose: a failed load must not be remembered for the ledger. The 10
    // pending comes from the nine-day-old referral, completed now that the list can be read.
    const service = await started(store);
    expect(service.getReferralStats(USER).pendingCredits).toBe(10);
  });

  test('malformed records stay out of the sums and are written back unchanged', async () => {
    const textAmount = { ...reward({ id: 'reward_text' }), creditAmount: '10' };
    const unknownStatus = { ...reward({ id: 'reward_lost' }), status: 'lost' };
    // JSON has no infinity and writes it as null, which is how such an amount looks once stored.
    const infinite = { ...referral({ id: 'ref_inf' }), creditsEarned: null };
    seed({
      referrals: [infinite, referral({ createdAt: T0 - 7 * DAY })],
      rewards: [textAmount, reward(), unknownStatus, 7],
    });
    const service = await started();
    // Pending is 10 from `reward_old` plus 10 from the referral completed at start-up. The text
    // "10" and the unknown status add nothing, and the malformed referral is not counted in
    // `totalReferrals`.
    expect(service.getReferralStats(USER)).toMatchObject({
      totalReferrals: 1,
      totalCreditsEarned: 10,
      pendingCredits: 20,
    });
    // A record without an id is named by its zero-based place in the list, so the bare 7 in fourth
    // place is "#3".
    for (const id of ['reward_text', 'reward_lost', '#3']) {
      expect(logs).toContain(`warn: [ReferralService] Skipped stored reward: ${id}`);
    }
    expect(logs).toContain('warn: [ReferralService] Skipped stored referral: ref_inf');

    await service.applyReward('reward_old');
    expect(storedRewards()).toEqual(
      expect.arrayContaining([
        textAmount,
        unknownStatus,
        7,
        expect.objectContaining({ id: 'reward_old', status: 'applied' }),
      ]),
    );
    // Three malformed entries, `reward_old` and the new reward make five: saving keeps entries the
    // service could not use.
    expect(storedRewards()).toHaveLength(5);
    expect(storedReferrals()).toContainEqual(infinite);
  });

  test('a failed save is absorbed: the table keeps the change, and the next save writes it', async () => {
    seed({ rewards: [reward(), reward({ id: 'reward_2' })] });
    const service = await started();
    // The failure is armed after start-up, so it hits the save made by `applyReward`. It strikes
    // once, and the later save goes through.
    keyValueFaults.failOn('multiSet', { target: REWARDS, error: new Error('disk full') });
    await expect(service.applyReward('reward_old')).resolves.toMatchObject({ status: 'applied' });
    expect(logs).toContain('error: [ReferralService] Save rewards error: disk full');
    // Store and memory now differ: the stored text still says pending, while the statistics
    // already count `reward_old` as applied and just `reward_2` as pending.
    expect(storedRewards()[0].status).toBe('pending');
    expect(service.getReferralStats(USER)).toMatchObject({
      pendingCredits: 10,
      appliedCredits: 10,
    });

    await service.applyReward('reward_2');
    // Applying the second reward saves the full list, which carries the earlier unsaved change
    // along with it.
    expect(storedRewards().map((r) => r.status)).toEqual(['applied', 'applied']);
  });

  test('a completion is written in one step: a failed write leaves the referral active, and the next run completes it once', async () => {
    seed({ referrals: [referral({ createdAt: T0 - 7 * DAY })] });
    // The fault names the rewards key, yet both lists report an error, because they go out in the
    // same `multiSet`. Written separately, the referral could be stored as completed without its
    // reward, and no later pass would pay it.
    keyValueFaults.failOn('multiSet', { target: REWARDS, error: new Error('killed') });
    await started();
    expect(logs).toContain('error: [ReferralService] Save referrals error: killed');
    expect(logs).toContain('error: [ReferralService] Save rewards error: killed');
    expect(storedReferrals()[0].status).toBe('active');
    expect(storedRewards()).toEqual([]);

    // A new port drops what was held in memory, so the run starts from the stored active referral
    // and completes it as if for the first time.
    await started(afterRestart());
    expect(storedReferrals()[0].status).toBe('completed');
    expect(storedRewards()).toHaveLength(1);
  });

  test('a failing read of the store fails initialise; the next one reads again', async () => {
    seed({ rewards: [reward()] });
    const store = afterRestart();
    keyValueFaults.failOn('multiGet', { error: new Error('store locked') });
    const service = new ReferralService({ store });
    await expect(service.initialize(USER)).rejects.toThrow('store locked');
    expect(logs).toContain('error: [ReferralService] Initialize error: store locked');
    // The same instance and the same store are used again: the rejected load is not kept, so a
    // caller may simply retry.
    await service.initialize(USER);
    expect(service.getReferralStats(USER).pendingCredits).toBe(10);
  });
});
