/**
 * The referral programme on the phone: the user's referral code and link, the referrals
 * (friends a referrer invited) and the ledger of credit rewards that completed referrals
 * earn. A referral goes pending → active → completed; completing one earns a pending
 * reward of 10 credit, which the user applies. Pending referrals and pending rewards
 * expire. No server is called.
 *
 * The ledger holds money-like credit, so every `ReferralService` over one key-value store
 * shares one ledger: the two tables and the user's code, read from the store once per run.
 * Every change and every processing pass runs one at a time through the ledger's queue,
 * and every save writes the shared tables. Two screens' instances therefore never save
 * tables that lack each other's changes, and two passes never complete one referral twice.
 * A completion writes the referral and its reward in one store step, so a restart between
 * the two writes cannot leave a completed referral without its reward. Each instance keeps
 * its own listeners and its own "initialised" state.
 *
 * Stored values are checked on load: a record with a number field that is not a finite
 * number, or with an unknown status, stays out of the tables (logged by id) and is written
 * back unchanged. Stored text that is not a JSON array makes the load fail, and nothing is
 * written over it.
 *
 * Log lines name records by id only.
 */
import * as z from 'zod/mini';

import { getSiteBaseUrl } from '@/foundation/config';
import { makeId, randomBase36 } from '@/foundation/identifiers';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';

const log = createLogger('ReferralService');

export const STORAGE_KEYS = {
  REFERRALS: 'referrals_list',
  REWARDS: 'referral_rewards',
  USER_CODE: 'user_referral_code',
  /** Declared, never read or written. */
  STATS: 'referral_stats',
} as const;

export const CREDIT_PER_REFERRAL = 10;
export const REFERRAL_EXPIRY_DAYS = 30;
export const REWARD_EXPIRY_DAYS = 365;
export const MIN_DAYS_ACTIVE = 7;
export const DAY_MS = 86_400_000;
/** What every reward's credit pays for. */
export const CREDIT_TYPE = 'account_credit';

export const NOT_INITIALIZED = 'Referral service not initialized';

export type ReferralStatus = 'pending' | 'active' | 'completed' | 'expired';
export type RewardStatus = 'pending' | 'applied' | 'expired';

export interface ReferralRecord {
  id: string;
  referrerId: string;
  refereeId: string;
  /** A code of the referral-code form, made for this record. */
  referralCode: string;
  /** The referral link with the user's own code. */
  referralLink: string;
  status: ReferralStatus;
  createdAt: number;
  creditsEarned: number;
  expiresAt: number;
  completedAt?: number;
}

export interface RewardRecord {
  id: string;
  referrerId: string;
  referralId: string;
  creditAmount: number;
  creditType: string;
  status: RewardStatus;
  createdAt: number;
  expiresAt: number;
  appliedAt?: number;
}

export interface ReferralStats {
  totalReferrals: number;
  activeReferrals: number;
  completedReferrals: number;
  totalCreditsEarned: number;
  pendingCredits: number;
  appliedCredits: number;
}

export type ReferralEvent =
  | 'referralCreated'
  | 'referralActivated'
  | 'referralCompleted'
  | 'referralExpired'
  | 'rewardCreated'
  | 'rewardApplied'
  | 'rewardExpired';

/** zod's numbers are finite: NaN and the infinities fail. */
const finite = z.number();

/** Only checked: a record that passes is kept as stored, with its fields in their order. */
const referralSchema = z.looseObject({
  id: z.string(),
  referrerId: z.string(),
  refereeId: z.string(),
  referralCode: z.string(),
  referralLink: z.string(),
  status: z.enum(['pending', 'active', 'completed', 'expired']),
  createdAt: finite,
  creditsEarned: finite,
  expiresAt: finite,
  completedAt: z.optional(finite),
});

const rewardSchema = z.looseObject({
  id: z.string(),
  referrerId: z.string(),
  referralId: z.string(),
  creditAmount: finite,
  creditType: z.string(),
  status: z.enum(['pending', 'applied', 'expired']),
  createdAt: finite,
  expiresAt: finite,
  appliedAt: z.optional(finite),
});

type Table = 'referrals' | 'rewards';

/** Whether any reward of the ledger pays this referral. */
function hasReward(ledger: Pick<Ledger, 'rewards'>, referralId: string): boolean {
  for (const reward of ledger.rewards.values()) if (reward.referralId === referralId) return true;
  return false;
}

interface Ledger {
  referrals: Map<string, ReferralRecord>;
  rewards: Map<string, RewardRecord>;
  /** Stored entries that are no records of ours: written back as they were. */
  keptReferrals: unknown[];
  keptRewards: unknown[];
  code: string;
}

interface LedgerSlot {
  ledger: Ledger | null;
  /** The tail of the queue of changes; it never rejects. */
  queue: Promise<void>;
}

/** One ledger per store: in the app, one for the app's key-value store. */
const slots = new WeakMap<KeyValueStorePort, LedgerSlot>();

function slotOf(store: KeyValueStorePort): LedgerSlot {
  let slot = slots.get(store);
  if (!slot) {
    slot = { ledger: null, queue: Promise.resolve() };
    slots.set(store, slot);
  }
  return slot;
}

/** Runs `task` after every task queued before it. */
function enqueue<T>(slot: LedgerSlot, task: () => Promise<T>): Promise<T> {
  const result = slot.queue.then(task);
  slot.queue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function labelOf(entry: unknown, index: number): string {
  const id = (entry as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : `#${index}`;
}

/** The stored array's records by id, and the entries that are not records. */
function parseTable<T extends { id: string }>(
  text: string | null,
  key: string,
  schema: z.ZodMiniType,
  kind: string,
): { records: Map<string, T>; kept: unknown[] } {
  const records = new Map<string, T>();
  const kept: unknown[] = [];
  if (text === null) return { records, kept };
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) throw new Error(`Stored ${key} is not a list`);
  raw.forEach((entry, index) => {
    if (schema.safeParse(entry).success) {
      records.set((entry as T).id, entry as T);
    } else {
      log.warn(`Skipped stored ${kind}: ${labelOf(entry, index)}`);
      kept.push(entry);
    }
  });
  return { records, kept };
}

const daysSince = (createdAt: number, now: number): number =>
  // A creation time that is not a number counts as "just made", never as the epoch.
  Number.isFinite(createdAt) ? (now - createdAt) / DAY_MS : 0;

export class ReferralService extends EventEmitter {
  private readonly store: KeyValueStorePort;
  private readonly slot: LedgerSlot;
  /** The user's code, once this instance is initialised. */
  private userCode: string | null = null;

  constructor(options: { store?: KeyValueStorePort } = {}) {
    super();
    this.store = options.store ?? keyValueStore;
    this.slot = slotOf(this.store);
  }

  async initialize(userId: string): Promise<void> {
    try {
      await enqueue(this.slot, async () => {
        const ledger = await this.loadedLedger();
        this.userCode = ledger.code;
        await this.runPass(ledger);
      });
      log.info(`Initialized for user: ${userId}`);
    } catch (error) {
      log.error('Initialize error:', error);
      throw error;
    }
  }

  /** A new code: "QX", the time in base 36 and 6 random base-36 characters, upper-cased. */
  generateReferralCode(_userId?: string): string {
    return `QX${Date.now().toString(36)}${randomBase36(6)}`.toUpperCase();
  }

  getReferralCode(): string {
    if (this.userCode === null) throw new Error(NOT_INITIALIZED);
    return this.userCode;
  }

  generateReferralLink(baseUrl: string = getSiteBaseUrl()): string {
    return `${baseUrl}/join?ref=${encodeURIComponent(this.getReferralCode())}`;
  }

  async createReferral(referrerId: string, refereeId: string): Promise<ReferralRecord> {
    try {
      const referralLink = this.generateReferralLink();
      const record = await this.change(async (ledger) => {
        const createdAt = Date.now();
        const created: ReferralRecord = {
          id: makeId('ref', '_', createdAt),
          referrerId,
          refereeId,
          referralCode: this.generateReferralCode(referrerId),
          referralLink,
          status: 'pending',
          createdAt,
          creditsEarned: 0,
          expiresAt: createdAt + REFERRAL_EXPIRY_DAYS * DAY_MS,
        };
        ledger.referrals.set(created.id, created);
        await this.persist(ledger, ['referrals']);
        return created;
      });
      this.emit('referralCreated', record);
      log.info(`Referral created: ${record.id}`);
      return record;
    } catch (error) {
      log.error('Create referral error:', error);
      throw error;
    }
  }

  async activateReferral(referralId: string): Promise<ReferralRecord> {
    try {
      const record = await this.change(async (ledger) => {
        const found = ledger.referrals.get(referralId);
        if (!found) throw new Error(`Referral not found: ${referralId}`);
        // A completed referral has been paid: making it active again would pay it twice.
        if (found.status === 'completed' || hasReward(ledger, referralId)) {
          throw new Error(`Referral already completed: ${referralId}`);
        }
        found.status = 'active';
        await this.persist(ledger, ['referrals']);
        return found;
      });
      this.emit('referralActivated', record);
      log.info(`Referral activated: ${referralId}`);
      return record;
    } catch (error) {
      log.error('Activate referral error:', error);
      throw error;
    }
  }

  async completeReferral(referralId: string): Promise<RewardRecord> {
    try {
      return await this.change(async (ledger) => {
        const referral = ledger.referrals.get(referralId);
        if (!referral) throw new Error(`Referral not found: ${referralId}`);
        if (referral.status === 'completed' || hasReward(ledger, referralId)) {
          throw new Error(`Referral already completed: ${referralId}`);
        }
        const now = Date.now();
        if (daysSince(referral.createdAt, now) < MIN_DAYS_ACTIVE) {
          throw new Error(`Referral must be active for ${MIN_DAYS_ACTIVE} days`);
        }
        const reward = this.completeHeld(ledger, referral, now);
        await this.persist(ledger, ['referrals', 'rewards']);
        this.announceCompletion(referral, reward);
        return reward;
      });
    } catch (error) {
      log.error('Complete referral error:', error);
      throw error;
    }
  }

  async createReward(
    referrerId: string,
    referralId: string,
    creditAmount: number,
  ): Promise<RewardRecord> {
    try {
      const reward = await this.change(async (ledger) => {
        const made = this.makeReward(ledger, referrerId, referralId, creditAmount, Date.now());
        await this.persist(ledger, ['rewards']);
        return made;
      });
      this.announceReward(reward);
      return reward;
    } catch (error) {
      log.error('Create reward error:', error);
      throw error;
    }
  }

  async applyReward(rewardId: string): Promise<RewardRecord> {
    try {
      const reward = await this.change(async (ledger) => {
        const found = ledger.rewards.get(rewardId);
        if (!found) throw new Error(`Reward not found: ${rewardId}`);
        if (found.status !== 'pending') {
          throw new Error(`Reward already applied or expired: ${rewardId}`);
        }
        const now = Date.now();
        if (now > found.expiresAt) {
          found.status = 'expired';
          await this.persist(ledger, ['rewards']);
          throw new Error('Reward has expired');
        }
        found.status = 'applied';
        found.appliedAt = now;
        await this.persist(ledger, ['rewards']);
        return found;
      });
      this.emit('rewardApplied', reward);
      log.info(`Reward applied: ${rewardId}`);
      return reward;
    } catch (error) {
      log.error('Apply reward error:', error);
      throw error;
    }
  }

  getReferral(referralId: string): ReferralRecord | undefined {
    return this.slot.ledger?.referrals.get(referralId);
  }

  getUserReferrals(userId: string): ReferralRecord[] {
    return [...(this.slot.ledger?.referrals.values() ?? [])].filter((r) => r.referrerId === userId);
  }

  getUserRewards(userId: string): RewardRecord[] {
    return [...(this.slot.ledger?.rewards.values() ?? [])].filter((r) => r.referrerId === userId);
  }

  getReferralStats(userId: string): ReferralStats {
    const referrals = this.getUserReferrals(userId);
    const rewards = this.getUserRewards(userId);
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    const creditsWith = (status: RewardStatus) =>
      sum(rewards.filter((r) => r.status === status).map((r) => r.creditAmount));
    return {
      totalReferrals: referrals.length,
      activeReferrals: referrals.filter((r) => r.status === 'active').length,
      completedReferrals: referrals.filter((r) => r.status === 'completed').length,
      totalCreditsEarned: sum(referrals.map((r) => r.creditsEarned)),
      pendingCredits: creditsWith('pending'),
      appliedCredits: creditsWith('applied'),
    };
  }

  /** Expires and completes what is due; a failure inside is logged and absorbed. */
  async processPendingReferrals(): Promise<void> {
    await this.change((ledger) => this.runPass(ledger));
  }

  async saveReferrals(): Promise<void> {
    await enqueue(this.slot, async () => {
      if (this.slot.ledger) await this.persist(this.slot.ledger, ['referrals']);
    });
  }

  async saveRewards(): Promise<void> {
    await enqueue(this.slot, async () => {
      if (this.slot.ledger) await this.persist(this.slot.ledger, ['rewards']);
    });
  }

  /** Forgets this instance's code and listeners; the shared ledger stays. */
  destroy(): void {
    this.userCode = null;
    this.removeAllListeners();
  }

  /** A change of the shared tables, in the queue, after the ledger has been read. */
  private change<T>(task: (ledger: Ledger) => Promise<T>): Promise<T> {
    return enqueue(this.slot, async () => task(await this.loadedLedger()));
  }

  /** The shared ledger, read from the store when no earlier read succeeded. Queued only. */
  private async loadedLedger(): Promise<Ledger> {
    if (this.slot.ledger) return this.slot.ledger;
    const stored = new Map(
      await this.store.multiGet([
        STORAGE_KEYS.REFERRALS,
        STORAGE_KEYS.REWARDS,
        STORAGE_KEYS.USER_CODE,
      ]),
    );
    const referrals = parseTable<ReferralRecord>(
      stored.get(STORAGE_KEYS.REFERRALS) ?? null,
      STORAGE_KEYS.REFERRALS,
      referralSchema,
      'referral',
    );
    const rewards = parseTable<RewardRecord>(
      stored.get(STORAGE_KEYS.REWARDS) ?? null,
      STORAGE_KEYS.REWARDS,
      rewardSchema,
      'reward',
    );
    let code = stored.get(STORAGE_KEYS.USER_CODE) ?? '';
    if (!code) {
      code = this.generateReferralCode();
      await this.store.setItem(STORAGE_KEYS.USER_CODE, code);
    }
    this.slot.ledger = {
      referrals: referrals.records,
      rewards: rewards.records,
      keptReferrals: referrals.kept,
      keptRewards: rewards.kept,
      code,
    };
    return this.slot.ledger;
  }

  private async runPass(ledger: Ledger): Promise<void> {
    try {
      const now = Date.now();
      for (const referral of [...ledger.referrals.values()]) {
        if (now > referral.expiresAt && referral.status === 'pending') {
          referral.status = 'expired';
          this.emit('referralExpired', referral);
        }
        if (referral.status === 'active' && daysSince(referral.createdAt, now) >= MIN_DAYS_ACTIVE) {
          if (hasReward(ledger, referral.id)) {
            // Paid already (a ledger written before a completed referral stayed completed).
            log.warn(`Referral ${referral.id} already has a reward; not paid again`);
            referral.status = 'completed';
            continue;
          }
          this.announceCompletion(referral, this.completeHeld(ledger, referral, now));
        }
      }
      for (const reward of [...ledger.rewards.values()]) {
        if (now > reward.expiresAt && reward.status === 'pending') {
          reward.status = 'expired';
          this.emit('rewardExpired', reward);
        }
      }
      await this.persist(ledger, ['referrals', 'rewards']);
    } catch (error) {
      log.error('Process pending referrals error:', error);
    }
  }

  /** Marks the referral completed and makes its reward, in memory only. */
  private completeHeld(ledger: Ledger, referral: ReferralRecord, now: number): RewardRecord {
    const reward = this.makeReward(
      ledger,
      referral.referrerId,
      referral.id,
      CREDIT_PER_REFERRAL,
      now,
    );
    referral.status = 'completed';
    referral.completedAt = now;
    referral.creditsEarned = CREDIT_PER_REFERRAL;
    return reward;
  }

  private makeReward(
    ledger: Ledger,
    referrerId: string,
    referralId: string,
    creditAmount: number,
    createdAt: number,
  ): RewardRecord {
    const reward: RewardRecord = {
      id: makeId('reward', '_', createdAt),
      referrerId,
      referralId,
      creditAmount,
      creditType: CREDIT_TYPE,
      status: 'pending',
      createdAt,
      expiresAt: createdAt + REWARD_EXPIRY_DAYS * DAY_MS,
    };
    ledger.rewards.set(reward.id, reward);
    return reward;
  }

  private announceReward(reward: RewardRecord): void {
    this.emit('rewardCreated', reward);
    log.info(`Reward created: ${reward.id}`);
  }

  private announceCompletion(referral: ReferralRecord, reward: RewardRecord): void {
    this.announceReward(reward);
    this.emit('referralCompleted', referral);
    log.info(`Referral completed: ${referral.id} Reward: ${reward.id}`);
  }

  /** Writes the tables in one store step. A failure is logged and absorbed: memory keeps the change. */
  private async persist(ledger: Ledger, tables: Table[]): Promise<void> {
    const pairs: [string, string][] = tables.map((table) =>
      table === 'referrals'
        ? [
            STORAGE_KEYS.REFERRALS,
            JSON.stringify([...ledger.referrals.values(), ...ledger.keptReferrals]),
          ]
        : [
            STORAGE_KEYS.REWARDS,
            JSON.stringify([...ledger.rewards.values(), ...ledger.keptRewards]),
          ],
    );
    try {
      await this.store.multiSet(pairs);
    } catch (error) {
      for (const table of tables) {
        log.error(table === 'referrals' ? 'Save referrals error:' : 'Save rewards error:', error);
      }
    }
  }
}
