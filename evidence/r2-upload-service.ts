/**
 * Sends one saved incident's video to cloud object storage: encrypts it (AES-256-GCM under
 * the video's key record), asks the app's server for a presigned address and PUTs the
 * encrypted copy there, in at most two tries, streamed from the file. It keeps one
 * `UploadProgress` record per video, lets a caller pause, resume and cancel a running
 * upload, and announces every change as an event.
 *
 * What makes an upload usable later, and safe to interrupt at any instant:
 * - The request is written to `upload_records` ("queued") before anything else, so a kill
 *   from the first instant on leaves a row; a row still "queued" or "uploading" at the next
 *   `initialize` belongs to a run that was killed, and is announced as failed ("Upload
 *   interrupted") so that the retry queue starts it again (the queue keeps its waiting
 *   retries in the same rows).
 * - The encrypted copy's IV, tag, size and checksum and the key record's id are stored
 *   before the address is asked for, and each PUT's storage key before the PUT: whatever
 *   the storage took can be decrypted. The key record itself stays in the secure store.
 * - Stored once: before sending again where an object may already be stored (after a
 *   restart, or a try whose answer was lost), the service asks the server whether the
 *   object under that key is stored with the copy's checksum, and completes with it if so.
 * - On a 2xx answer the encrypted copy is removed and the metadata written in one
 *   statement before "completed" is announced. A cancel that comes once the storage has
 *   taken the object is too late: the upload completes.
 * - One upload per video: a call for a video whose upload runs gets the running call's
 *   promise, so two roads (the retry queue, the outbox, a tap) never encrypt and send one
 *   video at once.
 * - `timeout` is the longest time a PUT may go without progress (bytes taken by the
 *   network, or the answer), not a cap on the whole request.
 * - Presigned addresses are credentials: they are never logged, and failures that quote
 *   one have it replaced before they reach a log, an event or a caller.
 */
import type { StoredObjectInput, StoredObjectResult } from '@/foundation/server-contract';
import type { EncryptionResult } from '@/foundation/video-encryption-service';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger, describeError } from '@/lib/logger';
import { files as platformFiles, type FilesPort } from '@/platform/files';
import { transfer as platformTransfer, type TransferPort } from '@/platform/transfer';

import {
  type LocalDatabaseManager,
  localDatabaseManager,
  type PendingEncryption,
  type UploadRecordRow,
} from './local-database-manager';

const log = createLogger('R2UploadService');

export const UPLOAD_CONTENT_TYPE = 'video/mp4';
export const UPLOAD_CANCELLED = 'Upload cancelled';
export const UPLOAD_INTERRUPTED = 'Upload interrupted';
export const METADATA_NOT_STORED = 'Upload metadata could not be stored';
export const INVALID_FILE_PATH = 'Invalid file path';
const TRIES = 2;
const PART = '.part';

export type UploadStatus = 'pending' | 'uploading' | 'paused' | 'completed' | 'failed';

/** One video's upload as shown to the screens; the service and its listeners share it. */
export interface UploadProgress {
  videoId: string;
  fileName: string;
  /** Size of the encrypted file, bytes; 0 when it cannot be read. */
  totalBytes: number;
  /** Bytes of the running request taken by the network; totalBytes once it succeeded. */
  uploadedBytes: number;
  /** 0 to 100, whole numbers; 100 only once the server has answered with success. */
  percentage: number;
  /** Bytes per second of the running request; at completion, over the whole upload. */
  speed: number;
  /** ms; always 0. */
  estimatedTimeRemaining: number;
  status: UploadStatus;
  startTime: number;
  lastUpdateTime: number;
  error?: string;
}

export type AbortReason = 'pause' | 'cancel' | 'timeout';

/** The running call's own state, by which pause, resume and cancel reach it. */
export interface UploadControl {
  filePath: string;
  fileName: string;
  deviceId: string;
  paused: boolean;
  cancelled: boolean;
  /** The request in flight; absent between requests. */
  abortController?: AbortController;
  abortReason?: AbortReason;
}

interface LiveControl extends UploadControl {
  /** Wakes a try that waits while paused. */
  wake?: () => void;
}

export interface UploadMetadata {
  videoId: string;
  fileName: string;
  /** The encrypted file's size. */
  fileSize: number;
  mimeType: string;
  /** "sha256-" + the hex SHA-256 of the stored (encrypted) bytes. */
  checksum: string;
  timestamp: number;
  deviceId: string;
  storageKey: string;
  ivHex: string;
  authTagHex: string;
}

export interface UploadStats {
  totalUploads: number;
  completedUploads: number;
  failedUploads: number;
  totalBytes: number;
  uploadedBytes: number;
  active: number;
}

/** What "uploadFailed" carries. */
export interface UploadFailure {
  videoId: string;
  error: string;
  filePath: string;
  fileName: string;
  deviceId: string;
}

export interface UploadCompletion {
  progress: UploadProgress;
  metadata: UploadMetadata;
}

export class UploadCancelledError extends Error {
  constructor(readonly videoId: string) {
    super(`Upload cancelled: ${videoId}`);
    this.name = 'UploadCancelledError';
  }
}

export function isUploadCancelled(error: unknown): boolean {
  return error instanceof UploadCancelledError || (error as Error)?.name === 'UploadCancelledError';
}

export interface R2UploadConfig {
  /** ms a PUT may go without progress before it is abandoned. */
  timeout: number;
}

export const DEFAULT_UPLOAD_CONFIG: R2UploadConfig = { timeout: 30000 };

/** The encryption as the service uses it. */
export interface UploadEncryption {
  encryptVideo(filePath: string, keyId: string): Promise<EncryptionResult>;
}

/** The procedure the service calls; the app's remote-procedure client has it. */
export interface UploadProcedures {
  storage: {
    getPresignedPutUrl: {
      mutate(input: {
        fileName: string;
        contentType: typeof UPLOAD_CONTENT_TYPE;
      }): Promise<{ url: string; key: string }>;
    };
    /** Whether an object is stored; a client without it cannot tell (at least once, then). */
    getStoredObject?: { query(input: StoredObjectInput): Promise<StoredObjectResult> };
  };
}

export type UploadRecordStore = Pick<
  LocalDatabaseManager,
  | 'initialize'
  | 'markUploadQueued'
  | 'markUploadEncrypted'
  | 'markUploadSending'
  | 'markUploadFailed'
  | 'markUploadCompleted'
  | 'getUploadRecord'
  | 'getUploadRecordsByStatus'
>;

/** The facilities behind the service; the platform's and the app's database by default. */
export interface UploadServiceOptions {
  database?: UploadRecordStore;
  files?: Pick<FilesPort, 'documentDirectory' | 'exists' | 'info' | 'delete'>;
  transfer?: Pick<TransferPort, 'putFile'>;
  now?: () => number;
}

interface Address {
  url: string;
  key: string;
}

type PutOutcome = { ok: true } | { ok: false; error: Error; reason?: AbortReason };

/** Replaces every presigned address the upload used in a failure's message. */
function redact(error: unknown, addresses: readonly string[]): Error {
  const message = describeError(error);
  let clean = message;
  for (const url of addresses) {
    const bare = url.split('?')[0];
    const query = url.slice(bare.length);
    clean = clean.split(url).join('<presigned address>');
    if (query.length > 1) clean = clean.split(query).join('');
    clean = clean.split(bare).join('<presigned address>');
  }
  if (clean === message && error instanceof Error) return error;
  const replaced = new Error(clean);
  if (error instanceof Error) replaced.name = error.name;
  return replaced;
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Whether `path` names something inside the document folder, without a ".." step. */
export function isInsideDocuments(path: string, documentDirectory: string): boolean {
  if (typeof path !== 'string' || !path.startsWith(documentDirectory)) return false;
  const rest = path.slice(documentDirectory.length);
  if (rest === '' || rest.includes('\0')) return false;
  return !rest.split(/[/\\]/).some((segment) => decodedSegment(segment) === '..');
}

export class R2UploadService extends EventEmitter {
  private readonly config: R2UploadConfig;
  private readonly database: UploadRecordStore;
  private readonly files: NonNullable<UploadServiceOptions['files']>;
  private readonly transfer: Pick<TransferPort, 'putFile'>;
  private readonly now: () => number;
  private readonly records = new Map<string, UploadProgress>();
  private readonly controls = new Map<string, LiveControl>();
  /** The running call per video, for the single flight. */
  private readonly running = new Map<
    string,
    { control: LiveControl; promise: Promise<UploadMetadata> }
  >();
  private opening: Promise<void> | null = null;
  private initialized = false;

  constructor(
    config: Partial<R2UploadConfig>,
    private readonly encryption: UploadEncryption,
    private readonly client: UploadProcedures,
    options: UploadServiceOptions = {},
  ) {
    super();
    this.config = { ...DEFAULT_UPLOAD_CONFIG, ...config };
    this.database = options.database ?? localDatabaseManager;
    this.files = options.files ?? platformFiles;
    this.transfer = options.transfer ?? platformTransfer;
    this.now = options.now ?? Date.now;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Opens the upload records and announces the uploads an earlier run left running as
   * failed ("Upload interrupted"). Calls at once share one start; a failed start is tried
   * again by the next call.
   */
  initialize(): Promise<void> {
    if (this.opening) return this.opening;
    const opening = this.start().catch((error: unknown) => {
      if (this.opening === opening) this.opening = null;
      throw error;
    });
    this.opening = opening;
    return opening;
  }

  private async start(): Promise<void> {
    await this.database.initialize();
    const left = [
      ...(await this.database.getUploadRecordsByStatus('queued')),
      ...(await this.database.getUploadRecordsByStatus('uploading')),
    ];
    for (const row of left) {
      // An upload of this run has the row now; it ends it itself.
      if (this.running.has(row.videoId)) continue;
      const changed = await this.database.markUploadFailed(row.videoId, UPLOAD_INTERRUPTED);
      if (changed === 0 || this.running.has(row.videoId)) continue;
      this.announceInterrupted(row);
    }
    this.initialized = true;
    log.info('Initialized');
    this.emit('initialized');
  }

  private announceInterrupted(row: UploadRecordRow): void {
    log.warn(`Upload interrupted: ${row.videoId}`);
    const at = this.now();
    const record: UploadProgress = {
      videoId: row.videoId,
      fileName: row.fileName,
      totalBytes: 0,
      uploadedBytes: 0,
      percentage: 0,
      speed: 0,
      estimatedTimeRemaining: 0,
      status: 'failed',
      startTime: row.startedAt,
      lastUpdateTime: at,
      error: UPLOAD_INTERRUPTED,
    };
    this.records.set(row.videoId, record);
    this.emit('uploadProgress', record);
    this.emit('uploadFailed', {
      videoId: row.videoId,
      error: UPLOAD_INTERRUPTED,
      filePath: row.filePath,
      fileName: row.fileName,
      deviceId: row.deviceId,
    } satisfies UploadFailure);
  }

  /**
   * Uploads the video. While an upload of the same video runs, the call joins it and gets
   * its result (its own arguments are not used); after a cancel, a new call waits for the
   * cancelled one to end and then starts afresh.
   */
  uploadVideo(
    videoId: string,
    filePath: string,
    fileName: string,
    deviceId: string,
  ): Promise<UploadMetadata> {
    const running = this.running.get(videoId);
    if (running && !running.control.cancelled) return running.promise;
    const control: LiveControl = { filePath, fileName, deviceId, paused: false, cancelled: false };
    const before = running ? running.promise.then(noop, noop) : Promise.resolve();
    const promise = before.then(() => this.run(videoId, control));
    const entry = { control, promise };
    this.running.set(videoId, entry);
    const forget = () => {
      if (this.running.get(videoId) === entry) this.running.delete(videoId);
    };
    promise.then(forget, forget);
    return promise;
  }

  private async run(videoId: string, control: LiveControl): Promise<UploadMetadata> {
    this.controls.set(videoId, control);
    log.info(`Starting production upload: ${videoId}`);
    const addresses: string[] = [];
    let queued = false;
    // This call's record: a failure before it exists leaves an earlier upload's record be.
    let record: UploadProgress | undefined;
    try {
      // A path that names nothing of ours is refused without a trace (no wait comes first).
      if (!isInsideDocuments(control.filePath, this.files.documentDirectory)) {
        throw new Error(INVALID_FILE_PATH);
      }
      // On record before anything else: a kill from here on leaves the request behind.
      await this.database.initialize();
      await this.database.markUploadQueued({
        videoId,
        filePath: control.filePath,
        fileName: control.fileName,
        deviceId: control.deviceId,
      });
      queued = true;
      // An earlier run may have sent this video already, its answer lost with that run.
      const earlier = await this.sentEarlier(await this.database.getUploadRecord(videoId));
      if (earlier) {
        log.info(`Upload of ${videoId} was stored by an earlier run`);
        record = this.newRecord(videoId, control, earlier.copy.fileSize);
        this.records.set(videoId, record);
        // The copy that run made (whole or not) is of no more use.
        for (const left of [`${control.filePath}.enc`, `${control.filePath}.enc${PART}`]) {
          await this.files.delete(left).catch(noop);
        }
        return await this.complete(videoId, control, record, earlier.key, earlier.copy);
      }
      if (!(await this.files.exists(control.filePath))) throw new Error('File not found');
      // The copy is made from the path the call began with, whatever a resume says later.
      const { encryptedPath, metadata: encryption } = await this.encryption.encryptVideo(
        control.filePath,
        videoId,
      );
      const totalBytes = await this.sizeOf(encryptedPath);
      const copy: PendingEncryption = {
        keyId: videoId,
        ivHex: encryption.ivHex,
        authTagHex: encryption.authTagHex,
        fileSize: totalBytes,
        checksum: `sha256-${encryption.encryptedHash}`,
      };
      await this.database.markUploadEncrypted(videoId, copy);
      let address = await this.presign(control.fileName);
      addresses.push(address.url);
      if (control.cancelled) throw new UploadCancelledError(videoId);

      record = this.newRecord(videoId, control, totalBytes);
      this.records.set(videoId, record);
      this.emit('uploadProgress', record);

      let stored: Address | null = null;
      let lastError: Error = new Error('Upload failed');
      for (let attempt = 0; attempt < TRIES && !stored;) {
        await this.waitWhilePaused(control);
        if (control.cancelled) throw new UploadCancelledError(videoId);
        if (attempt === 1) {
          // The first try's body may have reached the storage though its answer did not.
          if (await this.isStored(address.key, copy)) {
            stored = address;
            break;
          }
          address = await this.presign(control.fileName);
          addresses.push(address.url);
          if (control.cancelled) throw new UploadCancelledError(videoId);
        }
        // Paused while the address was being fetched: this try starts again.
        if (control.paused) {
          this.restartCounts(record);
          continue;
        }
        await this.database.markUploadSending(videoId, address.key);
        const outcome = await this.put(control, record, encryptedPath, address.url);
        if (outcome.ok) {
          stored = address;
          break;
        }
        if (control.cancelled) throw new UploadCancelledError(videoId);
        if (control.paused || outcome.reason === 'pause') {
          this.restartCounts(record);
          continue;
        }
        lastError = redact(outcome.error, addresses);
        if (attempt === 0) log.warn('Put failed, requesting fresh URL...', lastError);
        attempt += 1;
      }
      if (!stored) throw lastError;
      // The storage holds the object now: a cancel that came meanwhile is too late for it.
      await this.files.delete(encryptedPath).catch((error: unknown) => {
        log.warn(`Encrypted copy of ${videoId} not removed:`, error);
      });
      return await this.complete(videoId, control, record, stored.key, copy);
    } catch (thrown) {
      if (isUploadCancelled(thrown)) {
        if (queued) await this.markFailed(videoId, UPLOAD_CANCELLED);
        throw thrown;
      }
      const failure = redact(thrown, addresses);
      const message = failure.message || 'Upload failed';
      log.error('Final upload failure:', failure);
      if (queued) await this.markFailed(videoId, message);
      if (record && this.records.get(videoId) === record) {
        Object.assign(record, { status: 'failed', error: message, lastUpdateTime: this.now() });
        this.emit('uploadProgress', record);
      }
      this.emit('uploadFailed', {
        videoId,
        error: message,
        filePath: control.filePath,
        fileName: control.fileName,
        deviceId: control.deviceId,
      } satisfies UploadFailure);
      throw failure;
    } finally {
      if (this.controls.get(videoId) === control) this.controls.delete(videoId);
    }
  }

  private newRecord(videoId: string, control: LiveControl, totalBytes: number): UploadProgress {
    const at = this.now();
    return {
      videoId,
      fileName: control.fileName,
      totalBytes,
      uploadedBytes: 0,
      percentage: 0,
      speed: 0,
      estimatedTimeRemaining: 0,
      status: 'uploading',
      startTime: at,
      lastUpdateTime: at,
    };
  }

  /** Writes the stored object's metadata and announces the completion. */
  private async complete(
    videoId: string,
    control: LiveControl,
    record: UploadProgress,
    storageKey: string,
    copy: PendingEncryption,
  ): Promise<UploadMetadata> {
    const completedAt = this.now();
    const metadata: UploadMetadata = {
      videoId,
      fileName: control.fileName,
      fileSize: copy.fileSize,
      mimeType: UPLOAD_CONTENT_TYPE,
      checksum: copy.checksum,
      timestamp: completedAt,
      deviceId: control.deviceId,
      storageKey,
      ivHex: copy.ivHex,
      authTagHex: copy.authTagHex,
    };
    try {
      await this.database.markUploadCompleted({
        videoId,
        filePath: control.filePath,
        fileName: control.fileName,
        deviceId: control.deviceId,
        storageKey,
        ivHex: copy.ivHex,
        authTagHex: copy.authTagHex,
        fileSize: copy.fileSize,
        checksum: copy.checksum,
        completedAt,
        keyId: copy.keyId,
      });
    } catch (error) {
      log.error('Metadata write failed:', error);
      throw new Error(METADATA_NOT_STORED);
    }
    const seconds = (completedAt - record.startTime) / 1000;
    Object.assign(record, {
      status: 'completed',
      error: undefined,
      uploadedBytes: copy.fileSize,
      totalBytes: copy.fileSize,
      percentage: 100,
      speed: seconds > 0 ? copy.fileSize / seconds : 0,
      estimatedTimeRemaining: 0,
      lastUpdateTime: completedAt,
    } satisfies Partial<UploadProgress>);
    delete record.error;
    this.emit('uploadProgress', record);
    this.emit('uploadCompleted', { progress: record, metadata } satisfies UploadCompletion);
    return metadata;
  }

  /** The object an earlier run sent under its last storage key, when the storage has it. */
  private async sentEarlier(
    row: UploadRecordRow | undefined,
  ): Promise<{ key: string; copy: PendingEncryption } | null> {
    if (!row?.pendingKey || !row.pendingIvHex || !row.pendingAuthTagHex) return null;
    if (row.pendingChecksum === undefined || row.pendingSize === undefined) return null;
    const copy: PendingEncryption = {
      keyId: row.keyId ?? row.videoId,
      ivHex: row.pendingIvHex,
      authTagHex: row.pendingAuthTagHex,
      fileSize: row.pendingSize,
      checksum: row.pendingChecksum,
    };
    return (await this.isStored(row.pendingKey, copy)) ? { key: row.pendingKey, copy } : null;
  }

  /**
   * Whether the storage holds this copy under `key`. A failing question fails the upload
   * (to be retried) rather than risk a second object; a client that cannot ask answers no.
   */
  private async isStored(key: string, copy: PendingEncryption): Promise<boolean> {
    const check = this.client.storage.getStoredObject;
    if (typeof check?.query !== 'function') return false;
    const answer = await check.query({ key });
    return answer?.stored === true && (answer.checksum ?? copy.checksum) === copy.checksum;
  }

  private async markFailed(videoId: string, message: string): Promise<void> {
    try {
      await this.database.markUploadFailed(videoId, message);
    } catch (error) {
      log.warn(`Upload record of ${videoId} not updated:`, error);
    }
  }

  private async sizeOf(path: string): Promise<number> {
    try {
      return (await this.files.info(path)).size || 0;
    } catch {
      return 0;
    }
  }

  private async presign(fileName: string): Promise<Address> {
    const { url, key } = await this.client.storage.getPresignedPutUrl.mutate({
      fileName,
      contentType: UPLOAD_CONTENT_TYPE,
    });
    return { url, key };
  }

  /** Ends when the control is no longer paused, is cancelled or is gone. */
  private async waitWhilePaused(control: LiveControl): Promise<void> {
    while (control.paused && !control.cancelled) {
      await new Promise<void>((resolve) => {
        control.wake = resolve;
      });
      control.wake = undefined;
    }
  }

  /** A paused try sends the whole file again: the counts start over. */
  private restartCounts(record: UploadProgress): void {
    Object.assign(record, {
      uploadedBytes: 0,
      percentage: 0,
      speed: 0,
      lastUpdateTime: this.now(),
    });
    this.emit('uploadProgress', record);
  }

  /** One PUT of the encrypted file, abandoned after `timeout` ms without progress. */
  private async put(
    control: LiveControl,
    record: UploadProgress,
    encryptedPath: string,
    url: string,
  ): Promise<PutOutcome> {
    const abort = new AbortController();
    control.abortController = abort;
    control.abortReason = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        control.abortReason ??= 'timeout';
        abort.abort();
      }, this.config.timeout);
    };
    Object.assign(record, { uploadedBytes: 0, percentage: 0, speed: 0 });
    const begun = this.now();
    arm();
    try {
      const { status } = await this.transfer.putFile(
        encryptedPath,
        url,
        { 'Content-Type': UPLOAD_CONTENT_TYPE },
        {
          signal: abort.signal,
          onProgress: ({ bytesSent, totalBytes }) => {
            if (abort.signal.aborted) return;
            arm();
            this.reportBytes(record, bytesSent, totalBytes, begun);
          },
        },
      );
      if (status >= 200 && status <= 299) {
        Object.assign(record, {
          uploadedBytes: record.totalBytes,
          percentage: 100,
          lastUpdateTime: this.now(),
        });
        return { ok: true };
      }
      return { ok: false, error: new Error(`HTTP ${status}`) };
    } catch (error) {
      const reason = control.abortReason;
      if (reason === 'timeout') {
        return {
          ok: false,
          reason,
          error: new Error(`Upload stalled: no progress for ${this.config.timeout} ms`),
        };
      }
      return {
        ok: false,
        reason,
        error: error instanceof Error ? error : new Error(String(error)),
      };
    } finally {
      clearTimeout(timer);
      if (control.abortController === abort) control.abortController = undefined;
    }
  }

  /**
   * Bytes taken by the network, into the record; "uploadProgress" when the whole percent
   * changes, so a long upload is announced at most about a hundred times per request. The
   * percentage stays below 100 until the server has answered.
   */
  private reportBytes(record: UploadProgress, sent: number, total: number, begun: number): void {
    const size = record.totalBytes || total;
    const at = this.now();
    const percentage = size > 0 ? Math.min(99, Math.floor((sent * 100) / size)) : 0;
    const seconds = (at - begun) / 1000;
    const announce = percentage !== record.percentage;
    Object.assign(record, {
      uploadedBytes: Math.min(sent, size),
      percentage,
      speed: seconds > 0 ? sent / seconds : 0,
      lastUpdateTime: at,
    });
    if (announce && record.status === 'uploading') this.emit('uploadProgress', record);
  }

  pauseUpload(videoId: string): void {
    const record = this.records.get(videoId);
    if (!record || (record.status !== 'uploading' && record.status !== 'pending')) return;
    const control = this.controls.get(videoId);
    if (control) {
      control.paused = true;
      if (control.abortController) {
        control.abortReason = 'pause';
        control.abortController.abort();
      }
    }
    record.status = 'paused';
    record.lastUpdateTime = this.now();
    this.emit('uploadPaused', record);
    this.emit('uploadProgress', record);
  }

  async resumeUpload(videoId: string, filePath?: string): Promise<void> {
    const record = this.records.get(videoId);
    if (!record) throw new Error(`Cannot resume upload ${videoId}: no such upload`);
    if (record.status !== 'paused') {
      throw new Error(
        `Cannot resume upload ${videoId}: status is '${record.status}', not 'paused'`,
      );
    }
    const control = this.controls.get(videoId);
    if (!control) throw new Error(`Cannot resume upload ${videoId}: no live upload to resume`);
    if (filePath) {
      if (!isInsideDocuments(filePath, this.files.documentDirectory)) {
        throw new Error(INVALID_FILE_PATH);
      }
      control.filePath = filePath;
    }
    control.paused = false;
    record.status = 'uploading';
    record.lastUpdateTime = this.now();
    this.emit('uploadResumed', record);
    this.emit('uploadProgress', record);
    control.wake?.();
  }

  cancelUpload(videoId: string): void {
    const record = this.records.get(videoId);
    if (!record || record.status === 'completed' || record.status === 'failed') return;
    const control = this.controls.get(videoId);
    if (control) this.stop(control);
    Object.assign(record, {
      status: 'failed',
      error: UPLOAD_CANCELLED,
      lastUpdateTime: this.now(),
    });
    this.emit('uploadCancelled', record);
    this.emit('uploadProgress', record);
  }

  private stop(control: LiveControl): void {
    control.cancelled = true;
    control.paused = false;
    if (control.abortController) {
      control.abortReason = 'cancel';
      control.abortController.abort();
    }
    control.wake?.();
  }

  getUploadProgress(videoId: string): UploadProgress | undefined {
    return this.records.get(videoId);
  }

  /** Every record, in the order the videos were first stored. */
  getActiveUploads(): UploadProgress[] {
    return [...this.records.values()];
  }

  getUploadStats(): UploadStats {
    const stats: UploadStats = {
      totalUploads: 0,
      completedUploads: 0,
      failedUploads: 0,
      totalBytes: 0,
      uploadedBytes: 0,
      active: 0,
    };
    for (const record of this.records.values()) {
      stats.totalUploads += 1;
      stats.totalBytes += record.totalBytes;
      stats.uploadedBytes += record.uploadedBytes;
      if (record.status === 'completed') stats.completedUploads += 1;
      else if (record.status === 'failed') stats.failedUploads += 1;
      else stats.active += 1;
    }
    return stats;
  }

  /** Cancels everything and forgets every record; no per-upload event is sent. */
  cleanup(): void {
    for (const control of this.controls.values()) this.stop(control);
    for (const { control } of this.running.values()) this.stop(control);
    this.controls.clear();
    this.records.clear();
    log.info('Cleanup complete');
    this.emit('cleanupComplete');
  }
}

function noop(): void {}

let shared: R2UploadService | null = null;

/** The app's one upload service, made at the first call; later arguments are ignored. */
export function getR2UploadService(
  encryptionService: UploadEncryption,
  client: UploadProcedures,
): R2UploadService {
  shared ??= new R2UploadService({}, encryptionService, client);
  return shared;
}
