/**
 * The outbox: requests that must reach the server (emergency alerts, video uploads) are
 * written as rows of `sync_queue` and sent by flush passes, so they outlive a dead zone and
 * a restart of the app. A pass runs when the outbox starts, when an item is added while the
 * phone is connected, when the internet comes back, and when the earliest back-off of a
 * waiting item ends. Each failure is counted; the wait before the next try doubles from 4 s
 * up to 5 minutes, and an item that failed 10 times is dropped.
 *
 * - Delivery is at least once: a kill between a send and the row's removal (or a removal
 *   that fails) sends the item again. The server can tell an alert's copies apart by its
 *   incidentId.
 * - A trigger that comes while a pass runs (a network notice, an `enqueue`) makes one more
 *   pass follow it, so an item added mid-pass is not left waiting for the next notice. An
 *   explicit `flushQueue` while a pass runs still returns at once.
 * - After a pass that left items in back-off, while the phone is connected, one timer waits
 *   for the earliest of them to fall due.
 * - An alert that the server answered with nobody reached (sent = 0 for a request with
 *   contacts) is a failed attempt, not a delivery.
 * - A pass reads 100 items at a time: a full page is followed at once by the next one
 *   (past the items the page left waiting), so a long queue goes out in one chain of pages.
 * - A pass ended by an error (the database, say) arms the back-off timer too: the wait
 *   doubles with each such pass in a row, from 4 s up to 5 minutes.
 * - An upload item's video is gone, and the item dropped untried, only when its file is:
 *   the video file, or the incident manifest beside a saved video ("<id>_manifest.json",
 *   which a permanent delete removes first).
 * - An alert that reaches someone is recorded as delivered for its incident (the delivery
 *   log); a record that fails is logged, and the item counts as sent all the same.
 * - Payloads hold contacts and positions: they never reach the log, nor do the messages of
 *   parse errors that would quote them.
 */
import * as z from 'zod/mini';

import { makeId } from '@/foundation/identifiers';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { files as platformFiles, type FilesPort } from '@/platform/files';
import {
  type NetworkState,
  networkStatus as platformNetworkStatus,
  type NetworkStatusPort,
} from '@/platform/network-status';
import type {
  EmergencyAlertRequest,
  EmergencyAlertResult,
} from '@/recording/emergency-alert-manager';

import { AlertDeliveryLog, alertDeliveryLog } from './alert-delivery-log';
import {
  type LocalDatabaseManager,
  localDatabaseManager,
  type SyncQueueItem,
} from './local-database-manager';

const log = createLogger('SyncQueue');

/** Failed attempts after which an item is dropped. */
export const MAX_RETRIES = 10;
/** The wait after n failures is BASE_BACKOFF × 2^n, capped at MAX_BACKOFF. */
export const BASE_BACKOFF = 2000;
export const MAX_BACKOFF = 300_000;
/** Items read by one pass. */
export const PASS_SIZE = 100;

export type SyncItemType = 'alert' | 'upload';

/** The four arguments of the upload service's `uploadVideo`. */
export interface UploadPayload {
  videoId: string;
  filePath: string;
  fileName: string;
  deviceId: string;
}

export interface SyncPayloads {
  alert: EmergencyAlertRequest;
  upload: UploadPayload;
}

/** The upload service as the outbox uses it: resolves once the video is stored. */
export interface OutboxUploadService {
  uploadVideo(
    videoId: string,
    filePath: string,
    fileName: string,
    deviceId: string,
  ): Promise<unknown>;
}

/** The alert manager as the outbox uses it: the server's answer, or the failure raised. */
export interface OutboxAlertManager {
  sendEmergencyAlerts(request: EmergencyAlertRequest): Promise<EmergencyAlertResult>;
}

/** The part of the local database the outbox uses. */
export type OutboxDatabase = Pick<
  LocalDatabaseManager,
  | 'initialize'
  | 'enqueueSyncItem'
  | 'getSyncQueueItems'
  | 'updateSyncItem'
  | 'deleteSyncItem'
  | 'recordAlertDelivery'
  | 'getAlertDeliveries'
>;

export interface SyncQueueOptions {
  database?: OutboxDatabase;
  network?: NetworkStatusPort;
  /** Where an upload item's video is looked for. */
  files?: Pick<FilesPort, 'exists'>;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /**
   * Where an alert that reached someone is recorded for its incident: by default the log on
   * the outbox's own database.
   */
  deliveries?: OutboxAlertDeliveries;
}

/** The delivery log as the outbox uses it. */
export interface OutboxAlertDeliveries {
  recordDelivery(incidentId: string, result: EmergencyAlertResult): Promise<unknown>;
}

export interface ItemSyncedEvent {
  id: string;
  type: string;
}

const alertPayloadSchema = z.object({
  incidentId: z.string(),
  location: z.object({ latitude: z.number(), longitude: z.number() }),
  message: z.string(),
  contacts: z.array(z.object({ name: z.string(), phone: z.string(), email: z.string() })),
});

const uploadPayloadSchema = z.object({
  videoId: z.string(),
  filePath: z.string(),
  fileName: z.string(),
  deviceId: z.string(),
});

const payloadSchemas = { alert: alertPayloadSchema, upload: uploadPayloadSchema };

const isKnownType = (type: string): type is SyncItemType => type === 'alert' || type === 'upload';

/**
 * The payload of an item checked against its type. The errors name the type and the
 * faulty fields only, never a value.
 */
function readPayload<T extends SyncItemType>(type: T, payload: unknown): SyncPayloads[T] {
  const parsed = payloadSchemas[type].safeParse(payload);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((i) => i.path.join('.') || '(root)'))];
    throw new Error(`Invalid ${type} payload (${fields.join(', ')})`);
  }
  return parsed.data as SyncPayloads[T];
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The engine's message quotes the text, which may hold contact details.
    throw new Error('Payload is not valid JSON');
  }
}

/** The wait after `retryCount` failures before the next try. */
export function backoffFor(retryCount: number): number {
  return Math.min(2 ** retryCount * BASE_BACKOFF, MAX_BACKOFF);
}

/** An answer that reached none of the request's contacts. */
export function alertReachedNobody(
  request: EmergencyAlertRequest,
  result: EmergencyAlertResult | null | undefined,
): boolean {
  if (request.contacts.length === 0) return false;
  const sent = result?.sent;
  return !(typeof sent === 'number' && sent > 0);
}

type Outcome = 'sent' | 'cancelled' | 'dropped';

const VIDEO_SUFFIX = '.mp4';
const MANIFEST_SUFFIX = '_manifest.json';

/** One page of a pass: when the next item left waiting falls due, and what stayed. */
interface PageResult {
  nextDue: number | null;
  /** The page held `PASS_SIZE` items: more may follow. */
  full: boolean;
  /** Items of the page still in the table (waiting or failed). */
  kept: number;
}

export class SyncQueueService extends EventEmitter {
  private processing = false;
  private initialized = false;
  private userId = 'current_user';
  private client: unknown = null;
  private uploadService: OutboxUploadService | null = null;
  private alertManager: OutboxAlertManager | null = null;

  private readonly database: OutboxDatabase;
  private readonly network: NetworkStatusPort;
  private readonly files: Pick<FilesPort, 'exists'>;
  private readonly now: () => number;
  private readonly deliveries: OutboxAlertDeliveries;
  /** Passes in a row that an error ended; sets the wait before the next. */
  private failedPasses = 0;

  /** A trigger came while a pass ran: one more pass follows it. */
  private rerunRequested = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Work the outbox started on its own: passes, and the network checks that lead to one. */
  private readonly background = new Set<Promise<void>>();

  constructor(options: SyncQueueOptions = {}) {
    super();
    this.database = options.database ?? localDatabaseManager;
    this.network = options.network ?? platformNetworkStatus;
    this.files = options.files ?? platformFiles;
    this.now = options.now ?? (() => Date.now());
    this.deliveries =
      options.deliveries ??
      (options.database ? new AlertDeliveryLog(options.database) : alertDeliveryLog);
  }

  /** A pass is running. */
  get isProcessing(): boolean {
    return this.processing;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * The first call keeps its inputs, listens to network notices for the rest of the run and
   * starts a pass; later calls change nothing. The user id and the client are held for the
   * app; a pass uses only the upload service and the alert manager.
   */
  async initialize(
    userId: string,
    client: unknown,
    uploadService: OutboxUploadService,
    alertManager: OutboxAlertManager,
  ): Promise<void> {
    if (this.initialized) return;
    this.userId = userId;
    this.client = client;
    this.uploadService = uploadService;
    this.alertManager = alertManager;
    this.network.subscribe((state) => this.onNetworkChange(state));
    this.initialized = true;
    log.info('Service initialized');
    this.trigger();
  }

  /**
   * Writes a new item and resolves once it is stored (a database error goes to the
   * caller); then, if the phone is connected, a pass starts without being waited for. A
   * payload that does not fit its type is refused before anything is written.
   */
  async enqueue<T extends SyncItemType>(
    type: T,
    payload: SyncPayloads[T],
    priority = 0,
  ): Promise<void> {
    const checked = readPayload(type, payload);
    if (!Number.isSafeInteger(priority)) {
      throw new RangeError(`Invalid priority: ${String(priority)} (expected a whole number)`);
    }
    const createdAt = this.now();
    await this.database.initialize();
    await this.database.enqueueSyncItem({
      id: makeId('sync', '_', createdAt),
      type,
      payload: JSON.stringify(checked),
      priority,
      retryCount: 0,
      createdAt,
    });
    this.inBackground(this.flushIfConnected());
  }

  /** One pass; resolves when it ends. While a pass runs, returns at once. */
  async flushQueue(): Promise<void> {
    if (this.isProcessing || !this.isInitialized) return;
    await this.runPass();
  }

  /**
   * Resolves once nothing the outbox started on its own is still running (passes that
   * follow one another included); a back-off timer may still be waiting.
   */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  // --- triggers --------------------------------------------------------------------------

  private onNetworkChange(state: NetworkState): void {
    if (state.isConnected !== true) this.cancelTimer();
    if (state.isConnected === true && state.isInternetReachable === true) {
      log.info('Internet back online, flushing queue...');
      this.trigger();
    }
  }

  private async flushIfConnected(): Promise<void> {
    try {
      if ((await this.network.getState()).isConnected === true) this.trigger();
    } catch (error) {
      log.warn('Network state unavailable; the item waits for the next pass:', error);
    }
  }

  /** A pass now, or one more after the running one. */
  private trigger(): void {
    if (!this.isInitialized) return;
    if (this.isProcessing) {
      this.rerunRequested = true;
      return;
    }
    this.inBackground(this.runPass());
  }

  private inBackground(work: Promise<void>): void {
    const tracked = work.finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }

  // --- passes ----------------------------------------------------------------------------

  /** Never rejects: whatever ends a pass goes no further than the log. */
  private async runPass(): Promise<void> {
    this.processing = true;
    this.rerunRequested = false;
    this.cancelTimer();
    let nextDue: number | null = null;
    const waitUntil = (due: number | null) => {
      if (due !== null) nextDue = nextDue === null ? due : Math.min(nextDue, due);
    };
    try {
      // The items a page leaves stay ahead of the rest: the next page starts past them.
      for (let offset = 0; ;) {
        const page = await this.pass(offset);
        waitUntil(page.nextDue);
        if (!page.full) break;
        offset += page.kept;
      }
      this.failedPasses = 0;
    } catch (error) {
      log.error('Sync pass ended early:', error);
      this.failedPasses += 1;
      waitUntil(this.now() + backoffFor(this.failedPasses));
    } finally {
      this.processing = false;
      this.announce('flushComplete');
    }
    if (this.isProcessing) return; // a listener of "flushComplete" started the next pass
    if (this.rerunRequested) this.inBackground(this.runPass());
    else if (nextDue !== null) await this.armTimer(nextDue);
  }

  /** One page of items from `offset` on. */
  private async pass(offset: number): Promise<PageResult> {
    await this.database.initialize();
    const items = await this.database.getSyncQueueItems(PASS_SIZE, offset);
    log.info(`Found ${items.length} items to sync`);
    let nextDue: number | null = null;
    let kept = 0;
    const waitUntil = (due: number) => {
      nextDue = nextDue === null ? due : Math.min(nextDue, due);
    };

    for (const item of items) {
      if (item.retryCount >= MAX_RETRIES) {
        log.error(`Item ${item.id} exceeded max retries. Dropping.`);
        await this.database.deleteSyncItem(item.id);
        continue;
      }
      if (item.lastAttemptAt !== undefined) {
        const due = item.lastAttemptAt + backoffFor(item.retryCount);
        if (this.now() < due) {
          waitUntil(due);
          kept += 1;
          continue;
        }
      }
      try {
        const outcome = await this.act(item);
        if (outcome === 'sent') {
          await this.database.deleteSyncItem(item.id);
          this.announce('itemSynced', { id: item.id, type: item.type } satisfies ItemSyncedEvent);
        }
      } catch (error) {
        log.error(`Failed to sync item ${item.id}:`, error);
        const retryCount = item.retryCount + 1;
        const failedAt = this.now();
        await this.database.updateSyncItem(item.id, retryCount, failedAt);
        kept += 1;
        if (retryCount < MAX_RETRIES) waitUntil(failedAt + backoffFor(retryCount));
      }
    }
    return { nextDue, full: items.length === PASS_SIZE, kept };
  }

  /** Sends one item; raises when the attempt failed. */
  private async act(item: SyncQueueItem): Promise<Outcome> {
    if (!isKnownType(item.type)) {
      log.warn(`Unknown type: ${item.type}`);
      await this.database.deleteSyncItem(item.id);
      return 'dropped';
    }
    if (item.type === 'alert') {
      const request = readPayload('alert', parseJson(item.payload));
      const result = await this.collaborator(this.alertManager).sendEmergencyAlerts(request);
      if (alertReachedNobody(request, result)) {
        throw new Error(`The alert reached none of its ${request.contacts.length} contact(s)`);
      }
      // Sent is sent: a failed record must not send the alert a second time.
      await this.deliveries
        .recordDelivery(request.incidentId, result)
        .catch((error: unknown) => log.error('The delivered alert could not be recorded:', error));
      return 'sent';
    }
    const upload = readPayload('upload', parseJson(item.payload));
    if (await this.isVideoGone(upload.videoId, upload.filePath)) {
      log.info(`Video ${upload.videoId} deleted. Cancelling upload.`);
      await this.database.deleteSyncItem(item.id);
      return 'cancelled';
    }
    await this.collaborator(this.uploadService).uploadVideo(
      upload.videoId,
      upload.filePath,
      upload.fileName,
      upload.deviceId,
    );
    return 'sent';
  }

  /**
   * Whether an upload item's video is gone, so the upload is cancelled untried: no file at
   * its path, or, for a saved video, no manifest beside it. A failing look raises: the
   * attempt counts as failed and the item waits, rather than being dropped on a guess.
   */
  protected async isVideoGone(_videoId: string, filePath: string): Promise<boolean> {
    if (!(await this.files.exists(filePath))) return true;
    if (!filePath.endsWith(VIDEO_SUFFIX)) return false;
    const manifest = filePath.slice(0, -VIDEO_SUFFIX.length) + MANIFEST_SUFFIX;
    return !(await this.files.exists(manifest));
  }

  private collaborator<T>(given: T | null): T {
    if (!given) throw new Error('The outbox is not initialized');
    return given;
  }

  // --- the back-off timer ----------------------------------------------------------------

  private async armTimer(due: number): Promise<void> {
    let connected = false;
    try {
      connected = (await this.network.getState()).isConnected === true;
    } catch (error) {
      log.warn('Network state unavailable; waiting items wait for the next notice:', error);
    }
    if (!connected || this.isProcessing) return;
    this.cancelTimer();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.trigger();
      },
      Math.max(0, due - this.now()),
    );
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A listener that throws is logged; it never ends a pass. */
  private announce(event: string, value?: unknown): void {
    try {
      this.emit(event, value);
    } catch (error) {
      log.error(`Listener of "${event}" failed:`, error);
    }
  }
}

/** The app's one outbox. */
export const syncQueueService = new SyncQueueService();
