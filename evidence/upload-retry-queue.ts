/**
 * Retries failed uploads on its own: one entry per video whose upload failed, and a sweep
 * every few seconds that hands each due entry back to the upload service, waiting longer
 * after each failure, at most `maxRetries` retries per video.
 *
 * With a store (the app's: the upload records of the local database), each waiting retry
 * is kept in its video's row (retries so far, next try), and `initialize` takes back the
 * ones an earlier run left, so a failed upload waiting for its retry outlives a kill.
 *
 * Every failure the upload service announces reaches `addToQueue` through the upload
 * holder, also those of the queue's own retries, before the failing call returns to
 * `retryUpload`; both then arrive at the same count, so each failed retry counts once and a
 * video is tried once plus `maxRetries` times in all.
 *
 * - A retry that the user cancelled is not retried: its entry goes.
 * - A sweep retries an entry only while it is still the one queued for its video (a manual
 *   retry or a removal may have replaced or dropped it since the sweep began).
 * - A retry of a video whose retry runs (a manual retry during a sweep) joins the running one.
 * - Each retry is announced ("retryStarted") as it begins, so the screens can show it.
 */
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';

import {
  type LocalDatabaseManager,
  localDatabaseManager,
  type UploadRecordRow,
} from './local-database-manager';
import { isUploadCancelled, type UploadMetadata } from './r2-upload-service';

const log = createLogger('UploadRetryQueue');

export interface RetryQueueConfig {
  maxRetries: number;
  initialBackoffMs: number;
  maxBackoffMs: number;
  backoffMultiplier: number;
  autoRetry: boolean;
  autoRetryIntervalMs: number;
}

export const DEFAULT_RETRY_CONFIG: RetryQueueConfig = {
  maxRetries: 3,
  initialBackoffMs: 1000,
  maxBackoffMs: 60000,
  backoffMultiplier: 2,
  autoRetry: true,
  autoRetryIntervalMs: 5000,
};

export interface QueuedUpload {
  videoId: string;
  filePath: string;
  fileName: string;
  deviceId: string;
  /** Retries made and failed so far. */
  retryCount: number;
  maxRetries: number;
  lastError: string;
  nextRetryTime: number;
  /** When the video first entered the queue. */
  createdAt: number;
  /** When the `addToQueue` call that made this entry ran. */
  lastRetryAt: number;
}

export interface QueueStats {
  queueSize: number;
  readyForRetry: number;
  waitingForRetry: number;
  totalRetryAttempts: number;
  averageRetryCount: number;
}

/** The upload service as the queue uses it. */
export interface RetryUploadService {
  uploadVideo(
    videoId: string,
    filePath: string,
    fileName: string,
    deviceId: string,
  ): Promise<UploadMetadata>;
}

/** Where waiting retries are kept between runs. */
export type RetryStore = Pick<
  LocalDatabaseManager,
  'initialize' | 'setUploadRetry' | 'clearUploadRetry' | 'getUploadRetries'
>;

export class UploadRetryQueue extends EventEmitter {
  readonly config: RetryQueueConfig;
  private readonly queue = new Map<string, QueuedUpload>();
  private readonly retrying = new Map<string, Promise<void>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private isProcessing = false;

  constructor(
    private readonly uploadService: RetryUploadService,
    config: Partial<RetryQueueConfig> = {},
    private readonly store: RetryStore | null = null,
  ) {
    super();
    this.config = { ...DEFAULT_RETRY_CONFIG, ...config };
  }

  /** Takes back the retries an earlier run left waiting, then starts the sweeps. */
  async initialize(): Promise<void> {
    log.info('Initializing');
    await this.reload();
    if (this.config.autoRetry) this.startAutoRetry();
    this.emit('initialized');
  }

  private async reload(): Promise<void> {
    if (!this.store) return;
    let rows: UploadRecordRow[];
    try {
      await this.store.initialize();
      rows = await this.store.getUploadRetries();
    } catch (error) {
      log.error('Stored retries not read:', error);
      return;
    }
    for (const row of rows) {
      if (this.queue.has(row.videoId) || row.nextRetryAt === undefined) continue;
      if (row.retryCount >= this.config.maxRetries) {
        this.forget(row.videoId);
        continue;
      }
      const entry: QueuedUpload = {
        videoId: row.videoId,
        filePath: row.filePath,
        fileName: row.fileName,
        deviceId: row.deviceId,
        retryCount: row.retryCount,
        maxRetries: this.config.maxRetries,
        lastError: row.error ?? '',
        nextRetryTime: row.nextRetryAt,
        createdAt: row.startedAt,
        lastRetryAt: row.updatedAt,
      };
      this.queue.set(row.videoId, entry);
      log.info(`Taken back: ${row.videoId} retry ${row.retryCount + 1} of ${entry.maxRetries}`);
      this.emit('addedToQueue', entry);
    }
  }

  /** Keeps the entry's retry in its row; a failing store is logged, the entry kept. */
  private keep(entry: QueuedUpload): void {
    this.store
      ?.setUploadRetry(entry.videoId, entry.retryCount, entry.nextRetryTime)
      .catch((error: unknown) => log.error(`Retry of ${entry.videoId} not stored:`, error));
  }

  /** No retry waits for the video any more. */
  private forget(videoId: string): void {
    this.store
      ?.clearUploadRetry(videoId)
      .catch((error: unknown) => log.error(`Retry of ${videoId} not cleared:`, error));
  }

  calculateBackoff(retryCount: number): number {
    const { initialBackoffMs, backoffMultiplier, maxBackoffMs } = this.config;
    return Math.min(initialBackoffMs * Math.pow(backoffMultiplier, retryCount), maxBackoffMs);
  }

  addToQueue(
    videoId: string,
    filePath: string,
    fileName: string,
    deviceId: string,
    error: string,
  ): void {
    const existing = this.queue.get(videoId);
    const retryCount = existing ? existing.retryCount + 1 : 0;
    const { maxRetries } = this.config;
    if (retryCount >= maxRetries) {
      this.queue.delete(videoId);
      this.forget(videoId);
      log.warn(`Max retries exceeded: ${videoId}`);
      this.emit('maxRetriesExceeded', { videoId, error });
      return;
    }
    const now = Date.now();
    const wait = this.calculateBackoff(retryCount);
    const entry: QueuedUpload = {
      videoId,
      filePath,
      fileName,
      deviceId,
      retryCount,
      maxRetries,
      lastError: error,
      nextRetryTime: now + wait,
      createdAt: existing?.createdAt ?? now,
      lastRetryAt: now,
    };
    this.queue.set(videoId, entry);
    this.keep(entry);
    log.info(
      `Added to queue: ${videoId} retry ${retryCount + 1} of ${maxRetries} next retry in ${wait} ms`,
    );
    this.emit('addedToQueue', entry);
  }

  startAutoRetry(): void {
    if (this.timer) return;
    log.info('Starting auto retry timer');
    this.timer = setInterval(() => void this.processQueue(), this.config.autoRetryIntervalMs);
  }

  stopAutoRetry(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    log.info('Stopped auto retry timer');
  }

  /** One sweep over the entries due at its start, one retry at a time. */
  async processQueue(): Promise<void> {
    if (this.isProcessing) return;
    this.isProcessing = true;
    try {
      const now = Date.now();
      const due = [...this.queue.values()].filter((entry) => entry.nextRetryTime <= now);
      log.info(`Processing ${due.length} uploads`);
      for (const entry of due) {
        if (this.queue.get(entry.videoId) !== entry) continue;
        await this.retryUpload(entry);
      }
    } catch (error) {
      log.error('Process queue error:', error);
      this.emit('processQueueError', error);
    } finally {
      this.isProcessing = false;
    }
  }

  /** One retry of the entry; never fails. */
  retryUpload(upload: QueuedUpload): Promise<void> {
    const running = this.retrying.get(upload.videoId);
    if (running) return running;
    const retry = this.runRetry(upload);
    this.retrying.set(upload.videoId, retry);
    const forget = () => {
      if (this.retrying.get(upload.videoId) === retry) this.retrying.delete(upload.videoId);
    };
    retry.then(forget, forget);
    return retry;
  }

  private async runRetry(upload: QueuedUpload): Promise<void> {
    log.info(`Retrying upload: ${upload.videoId} attempt ${upload.retryCount + 1}`);
    this.emit('retryStarted', upload);
    try {
      const metadata = await this.uploadService.uploadVideo(
        upload.videoId,
        upload.filePath,
        upload.fileName,
        upload.deviceId,
      );
      this.queue.delete(upload.videoId);
      log.info(`Retry successful: ${upload.videoId}`);
      this.emit('retrySuccessful', { upload, metadata });
    } catch (error) {
      if (isUploadCancelled(error)) {
        // The user stopped it: not to be started again behind their back.
        this.removeFromQueue(upload.videoId);
        return;
      }
      const message =
        error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      const text = message || 'Unknown error';
      log.error(`Retry failed: ${upload.videoId} ${text}`);
      upload.lastError = text;
      upload.retryCount += 1;
      if (upload.retryCount >= this.config.maxRetries) {
        this.queue.delete(upload.videoId);
        this.forget(upload.videoId);
        log.warn(`Max retries exceeded: ${upload.videoId}`);
        this.emit('maxRetriesExceeded', { upload, error: text });
        return;
      }
      upload.nextRetryTime = Date.now() + this.calculateBackoff(upload.retryCount);
      this.queue.set(upload.videoId, upload);
      this.keep(upload);
      this.emit('retryFailed', { upload, error: text });
    }
  }

  /** Retries the video's entry now, due or not; completes whether the upload works or not. */
  async manualRetry(videoId: string): Promise<void> {
    const entry = this.queue.get(videoId);
    if (!entry) throw new Error(`Upload not in queue: ${videoId}`);
    log.info(`Manual retry: ${videoId}`);
    await this.retryUpload(entry);
  }

  removeFromQueue(videoId: string): void {
    this.queue.delete(videoId);
    this.forget(videoId);
    log.info(`Removed from queue: ${videoId}`);
    this.emit('removedFromQueue', videoId);
  }

  getQueue(): QueuedUpload[] {
    return [...this.queue.values()];
  }

  getUpload(videoId: string): QueuedUpload | undefined {
    return this.queue.get(videoId);
  }

  getQueueStats(): QueueStats {
    const now = Date.now();
    const entries = [...this.queue.values()];
    const readyForRetry = entries.filter((entry) => entry.nextRetryTime <= now).length;
    const totalRetryAttempts = entries.reduce((sum, entry) => sum + entry.retryCount, 0);
    return {
      queueSize: entries.length,
      readyForRetry,
      waitingForRetry: entries.length - readyForRetry,
      totalRetryAttempts,
      averageRetryCount: entries.length > 0 ? totalRetryAttempts / entries.length : 0,
    };
  }

  getNextRetryTime(): number | undefined {
    let next: number | undefined;
    for (const entry of this.queue.values()) {
      if (next === undefined || entry.nextRetryTime < next) next = entry.nextRetryTime;
    }
    return next;
  }

  clearQueue(): void {
    for (const videoId of this.queue.keys()) this.forget(videoId);
    this.queue.clear();
    log.info('Queue cleared');
    this.emit('queueCleared');
  }

  cleanup(): void {
    this.stopAutoRetry();
    this.clearQueue();
    log.info('Cleanup complete');
    this.emit('cleanupComplete');
  }
}

let shared: UploadRetryQueue | null = null;

/** The app's one retry queue, made at the first call; later arguments are ignored. */
export function getUploadRetryQueue(
  uploadService: RetryUploadService,
  config?: Partial<RetryQueueConfig>,
): UploadRetryQueue {
  shared ??= new UploadRetryQueue(uploadService, config, localDatabaseManager);
  return shared;
}
