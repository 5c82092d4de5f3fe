/**
 * The recovery vault: deleted incidents kept, in memory, for a retention period (365 days
 * by default) before they may be purged, so that they can be restored. Each entry has a
 * countdown and falls into an expiry bucket; an entry can be restored (it leaves the vault)
 * or marked permanently deleted, by hand or by the purge timer, whose runs are kept as jobs.
 *
 * The vault holds records only: a restore or a permanent deletion touches no file and no
 * video list, and nothing in the app enters an incident into it yet.
 */
import type { IncidentRecord } from '@/foundation/incident-record';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';

const log = createLogger('RecoveryVaultService');

export const DAY_MS = 86_400_000;
export const DEFAULT_RETENTION_DAYS = 365;
export const DEFAULT_PURGE_INTERVAL_MS = 3_600_000;

export interface DeletedVideoEntry {
  /** The incident's id: the vault's key. */
  id: string;
  incident: IncidentRecord;
  deletedAt: number;
  retentionDays: number;
  /** deletedAt + retentionDays days. */
  expiresAt: number;
  permanentlyDeleted: boolean;
  completedAt?: number;
}

export interface RetentionCountdown {
  daysRemaining: number;
  hoursRemaining: number;
  minutesRemaining: number;
  expiresAt: number;
  isExpired: boolean;
}

export interface RetentionStats {
  totalDeleted: number;
  totalStorageBytes: number;
  averageRetentionDays: number;
  expiringToday: number;
  expiringThisWeek: number;
  expiringThisMonth: number;
}

export interface PurgeJob {
  /** "purge-<ms>" */
  id: string;
  scheduledFor: number;
  /** The purged ids, in vault order. */
  videosToDelete: string[];
  status: 'running' | 'completed';
  createdAt: number;
  completedAt?: number;
}

export type ExpiryBucket = 'expiring_today' | 'expiring_week' | 'expiring_month' | 'safe';

export interface RecoveryVaultOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

/** The bucket of an expiry, seen from `now`. */
function bucketOf(expiresAt: number, now: number): ExpiryBucket {
  if (expiresAt <= now + DAY_MS) return 'expiring_today';
  if (expiresAt <= now + 7 * DAY_MS) return 'expiring_week';
  if (expiresAt <= now + 30 * DAY_MS) return 'expiring_month';
  return 'safe';
}

export class RecoveryVaultService extends EventEmitter {
  readonly retentionDays: number;
  /** The vault's clock, which the screen reads too. */
  readonly now: () => number;
  private readonly entries = new Map<string, DeletedVideoEntry>();
  private readonly jobs = new Map<string, PurgeJob>();
  private purgeTimer: ReturnType<typeof setInterval> | null = null;

  /** A retention that is not a positive whole number of days becomes 365, with a warning. */
  constructor(retentionDays: number = DEFAULT_RETENTION_DAYS, options: RecoveryVaultOptions = {}) {
    super();
    if (!Number.isSafeInteger(retentionDays) || retentionDays <= 0) {
      log.warn(
        `Invalid retention: ${String(retentionDays)} days; using ${DEFAULT_RETENTION_DAYS} days`,
      );
      this.retentionDays = DEFAULT_RETENTION_DAYS;
    } else {
      this.retentionDays = retentionDays;
    }
    this.now = options.now ?? Date.now;
  }

  initialize(): void {
    log.info(`Initializing with retention: ${this.retentionDays} days`);
    this.emit('initialized');
  }

  softDelete(incident: IncidentRecord): DeletedVideoEntry {
    const deletedAt = this.now();
    const entry: DeletedVideoEntry = {
      id: incident.id,
      incident,
      deletedAt,
      retentionDays: this.retentionDays,
      expiresAt: deletedAt + this.retentionDays * DAY_MS,
      permanentlyDeleted: false,
    };
    // A Map keeps a replaced key in its place.
    this.entries.set(entry.id, entry);
    log.info(`Soft deleted: ${entry.id}`);
    this.emit('videoDeleted', entry);
    return entry;
  }

  getDeletedVideo(id: string): DeletedVideoEntry | undefined {
    return this.entries.get(id);
  }

  /** The entries not permanently deleted, newest deletion first (later entries first on a tie). */
  private listed(): DeletedVideoEntry[] {
    return [...this.entries.values()]
      .filter((e) => !e.permanentlyDeleted)
      .reverse()
      .sort((a, b) => b.deletedAt - a.deletedAt);
  }

  getAllDeletedVideos(): DeletedVideoEntry[] {
    return this.listed();
  }

  getDeletedVideosByStatus(bucket: string): DeletedVideoEntry[] {
    const now = this.now();
    return this.listed().filter((e) => bucketOf(e.expiresAt, now) === bucket);
  }

  restore(id: string): DeletedVideoEntry | undefined {
    const entry = this.entries.get(id);
    if (!entry) {
      log.warn(`Video not found: ${id}`);
      return undefined;
    }
    this.entries.delete(id);
    log.info(`Restored: ${id}`);
    this.emit('videoRestored', entry);
    return entry;
  }

  permanentlyDelete(id: string): DeletedVideoEntry | undefined {
    const entry = this.entries.get(id);
    if (!entry) {
      log.warn(`Video not found: ${id}`);
      return undefined;
    }
    entry.permanentlyDeleted = true;
    entry.completedAt = this.now();
    log.info(`Permanently deleted: ${id}`);
    this.emit('videoPermanentlyDeleted', entry);
    return entry;
  }

  getRetentionCountdown(id: string): RetentionCountdown | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    const left = entry.expiresAt - this.now();
    if (!(left > 0)) {
      return {
        daysRemaining: 0,
        hoursRemaining: 0,
        minutesRemaining: 0,
        expiresAt: entry.expiresAt,
        isExpired: true,
      };
    }
    return {
      daysRemaining: Math.floor(left / DAY_MS),
      hoursRemaining: Math.floor((left % DAY_MS) / 3_600_000),
      minutesRemaining: Math.floor((left % 3_600_000) / 60_000),
      expiresAt: entry.expiresAt,
      isExpired: false,
    };
  }

  getRetentionStats(): RetentionStats {
    const now = this.now();
    const listed = this.listed();
    const count = (bucket: ExpiryBucket) =>
      listed.filter((e) => bucketOf(e.expiresAt, now) === bucket).length;
    const days = listed.reduce((sum, e) => sum + e.retentionDays, 0);
    return {
      totalDeleted: listed.length,
      totalStorageBytes: listed.reduce((sum, e) => sum + e.incident.fileSize, 0),
      averageRetentionDays: listed.length > 0 ? Math.round(days / listed.length) : 0,
      expiringToday: count('expiring_today'),
      expiringThisWeek: count('expiring_week'),
      expiringThisMonth: count('expiring_month'),
    };
  }

  scheduleAutoPurge(intervalMs: number = DEFAULT_PURGE_INTERVAL_MS): void {
    if (this.purgeTimer !== null) {
      log.warn('Auto purge already scheduled');
      return;
    }
    log.info(`Scheduling auto purge every ${intervalMs} ms`);
    this.purgeTimer = setInterval(() => this.performAutoPurge(), intervalMs);
    this.emit('autoPurgeScheduled');
  }

  stopAutoPurge(): void {
    if (this.purgeTimer === null) return;
    clearInterval(this.purgeTimer);
    this.purgeTimer = null;
    log.info('Auto purge stopped');
    this.emit('autoPurgeStopped');
  }

  /** Marks every expired entry permanently deleted, as one job; with none, does nothing. */
  performAutoPurge(): void {
    try {
      const now = this.now();
      const expired = [...this.entries.values()]
        .filter((e) => !e.permanentlyDeleted && e.expiresAt <= now)
        .map((e) => e.id);
      if (expired.length === 0) return;
      const job: PurgeJob = {
        id: `purge-${now}`,
        scheduledFor: now,
        videosToDelete: expired,
        status: 'running',
        createdAt: now,
      };
      this.jobs.set(job.id, job);
      log.info(`Auto purge started: ${expired.length} videos`);
      for (const id of expired) this.permanentlyDelete(id);
      job.status = 'completed';
      job.completedAt = this.now();
      log.info('Auto purge completed');
      this.emit('autoPurgeCompleted', job);
    } catch (error) {
      log.error('Auto purge error:', error);
      this.emit('autoPurgeError', error);
    }
  }

  getPurgeJobs(): PurgeJob[] {
    return [...this.jobs.values()].reverse().sort((a, b) => b.createdAt - a.createdAt);
  }

  getPurgeJob(id: string): PurgeJob | undefined {
    return this.jobs.get(id);
  }

  cleanup(): void {
    this.stopAutoPurge();
    this.entries.clear();
    this.jobs.clear();
    log.info('Cleanup complete');
    this.emit('cleanupComplete');
  }

  /**
   * "0 B" for 0 and for negative or non-finite sizes; else the size in B, KB, MB or GB (GB
   * from 1024 MB on, so 1 TiB reads "1024 GB"), to the hundredth without trailing zeros.
   */
  static formatFileSize(bytes: number): string {
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
    const i = Math.min(
      SIZE_UNITS.length - 1,
      Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))),
    );
    const value = Math.round((bytes / 1024 ** i) * 100) / 100;
    return `${value} ${SIZE_UNITS[i]}`;
  }

  /** "364d 23h" with days left, else "5h 7m" with hours left, else "42m". */
  static formatTimeRemaining(days: number, hours: number, minutes: number): string {
    if (days > 0) return `${days}d ${hours}h`;
    if (hours > 0) return `${hours}h ${minutes}m`;
    return `${minutes}m`;
  }
}

let shared: RecoveryVaultService | null = null;

/** The app's one vault, made with `retentionDays` at the first call; later calls ignore it. */
export function getRecoveryVaultService(
  retentionDays: number = DEFAULT_RETENTION_DAYS,
): RecoveryVaultService {
  shared ??= new RecoveryVaultService(retentionDays);
  return shared;
}
