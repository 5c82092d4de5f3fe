/**
 * The offline cache of uploaded videos: fetches a video's encrypted object from an address,
 * decrypts it into "korvane/downloads/<id>.mp4" and keeps the cache within 5 GiB and 30
 * days, listed in "korvane/downloads/manifest.json". Transfer files are
 * "korvane/cache/<id>.encrypted". Each download reports its progress with speed and time
 * estimate, and every change is announced as an event.
 *
 * - Ids are checked with the recorder's rule before a path is made from one, and paths come
 *   from the id and the two folders only, never from the manifest: a damaged manifest
 *   cannot make the service write or delete anything outside its folders.
 * - The manifest is written to "manifest.json.part" and renamed over the old one, so a kill
 *   leaves the old or the new file, whole. `ready` covers the start-up work (folders,
 *   manifest, the sweep of what a kill left), begun at the first use; everything that
 *   reads or changes the cache waits for it, so nothing saves a list that lacks the
 *   entries not yet loaded.
 * - A pause or a cancel is not a failure: the running call ends with a
 *   `DownloadStoppedError`, the record stays "paused" (or is forgotten by the cancel), and
 *   no "download-error" is sent. A second call for a video being downloaded joins the
 *   running one.
 * - Decryption is the encryption service's: it writes "<id>.mp4.part" and renames it only
 *   once the tag has verified. A tag that does not verify fails the download with
 *   "The downloaded video failed its integrity check".
 * - A transfer file lives only while its download runs: a failure, a pause or a cancel
 *   removes it (a resume fetches from the first byte anyway), and while it is there its
 *   bytes count in the cache size.
 * - Neither the address (a signed address is a credential) nor the key record is logged or
 *   put into an error message.
 */
import * as z from 'zod/mini';

import { isTagMismatch, VideoEncryptionService } from '@/foundation/video-encryption-service';
import { base64ToBytes } from '@/lib/codecs';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger, describeError } from '@/lib/logger';
import { files as platformFiles, type FilesPort } from '@/platform/files';
import { PART_SUFFIX, writeTextAtomically } from '@/platform/files/atomic-write';
import { transfer as platformTransfer, type TransferPort } from '@/platform/transfer';
import { assertIncidentId } from '@/recording/video-recording-service';

const log = createLogger();

export const INTEGRITY_FAILURE = 'The downloaded video failed its integrity check';

/** 5 GiB, counted over the decrypted files and the transfer files of running downloads. */
export const MAX_CACHE_SIZE = 5 * 1024 * 1024 * 1024;
/** A cached video expires 30 days after its download. */
export const CACHE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const MANIFEST_NAME = 'manifest.json';
const VIDEO_SUFFIX = '.mp4';
const TRANSFER_SUFFIX = '.encrypted';

export interface DownloadedVideo {
  videoId: string;
  /** "<downloadDir>/<videoId>.mp4" */
  localPath: string;
  /** "<cacheDir>/<videoId>.encrypted", deleted by the time the entry is made. */
  encryptedPath: string;
  /** The same as localPath. */
  decryptedPath: string;
  downloadedAt: number;
  /** Bytes of the decrypted file; 0 when its size could not be read. */
  fileSize: number;
  isEncrypted: false;
  /** downloadedAt + 30 days. */
  expiresAt: number;
}

export interface DownloadManifest {
  videos: DownloadedVideo[];
  lastUpdated: number;
}

export type DownloadStatus = 'downloading' | 'decrypting' | 'completed' | 'failed' | 'paused';

/** One per video, shared with every listener: the service changes it in place. */
export interface DownloadProgress {
  videoId: string;
  bytesDownloaded: number;
  /** The announced length; 0 while none is known. */
  totalBytes: number;
  /** 0 while no length is known; 100 at completion. */
  percentage: number;
  /** Bytes per second since the previous report. */
  speed: number;
  /** Seconds left at the current speed; 0 when it cannot be told. */
  eta: number;
  status: DownloadStatus;
  error?: string;
}

export interface CacheStats {
  totalSize: number;
  videoCount: number;
  maxSize: number;
}

/** The value of "download-error". */
export interface DownloadFailure {
  videoId: string;
  error: string;
}

export type StopReason = 'pause' | 'cancel';

/** How a `downloadVideo` call ends when `pauseDownload` or `cancelDownload` stopped it. */
export class DownloadStoppedError extends Error {
  constructor(
    readonly videoId: string,
    readonly reason: StopReason,
  ) {
    super(reason === 'pause' ? `Download paused: ${videoId}` : `Download cancelled: ${videoId}`);
    this.name = 'DownloadStoppedError';
  }
}

export function isDownloadStopped(error: unknown): error is DownloadStoppedError {
  return error instanceof DownloadStoppedError;
}

/** The facilities behind the service; the platform's by default. */
export interface DownloadServiceOptions {
  files?: FilesPort;
  transfer?: Pick<TransferPort, 'download' | 'head'>;
  encryption?: Pick<VideoEncryptionService, 'decryptFile'>;
  /** The clock, ms since the epoch. */
  now?: () => number;
}

/** The stop handle of one running download. */
class StopHandle {
  readonly controller = new AbortController();
  reason: StopReason | null = null;
  /** Set once the video is being entered into the cache: a stop comes too late then. */
  committed = false;
  /** The call's record, once made. */
  record?: DownloadProgress;

  /** Stops the download unless it is past stopping; a cancel outranks a pause. */
  stop(reason: StopReason): boolean {
    if (this.committed) return false;
    if (this.reason === null || reason === 'cancel') this.reason = reason;
    this.controller.abort();
    return true;
  }
}

interface Running {
  handle: StopHandle;
  promise: Promise<DownloadedVideo>;
}

const noop = () => undefined;

const storedEntry = z.object({
  videoId: z.string(),
  downloadedAt: z.int(),
  fileSize: z.int().check(z.gte(0)),
  expiresAt: z.int(),
});
const storedManifest = z.object({ videos: z.optional(z.array(z.unknown())) });
const keyRecord = z.object({ key: z.string(), iv: z.string() });

function isValidId(id: string): boolean {
  try {
    assertIncidentId(id);
    return true;
  } catch {
    return false;
  }
}

function byteLength(base64: string): number {
  try {
    return base64ToBytes(base64).length;
  } catch {
    return -1;
  }
}

/** Raises a clear error for arguments that cannot make a download; names no secret. */
function checkArguments(url: string, keyJson: string, authTagHex: string, ivHex?: string): void {
  if (typeof url !== 'string' || !/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(url)) {
    throw new Error('Invalid download address (http: or https: only)');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(keyJson);
  } catch {
    throw new Error('Invalid key record');
  }
  const record = keyRecord.safeParse(parsed);
  if (!record.success || byteLength(record.data.key) !== VideoEncryptionService.KEY_SIZE) {
    throw new Error('Invalid key record');
  }
  if (typeof authTagHex !== 'string' || !/^[0-9a-fA-F]{32}$/.test(authTagHex)) {
    throw new Error('Invalid authentication tag (expected 16 bytes)');
  }
  const ivOk =
    ivHex === undefined
      ? byteLength(record.data.iv) === VideoEncryptionService.IV_SIZE
      : typeof ivHex === 'string' && /^[0-9a-fA-F]{24}$/.test(ivHex);
  if (!ivOk) throw new Error('Invalid IV (expected 12 bytes)');
}

/** The failure with the address (and its query) taken out of its message. */
function withoutAddress(error: unknown, url: string): Error {
  const message = describeError(error);
  const bare = url.split('?')[0];
  const query = url.slice(bare.length);
  let clean = message.split(url).join('<address>');
  if (query.length > 1) clean = clean.split(query).join('');
  if (bare.length > 0) clean = clean.split(bare).join('<address>');
  if (clean === message && error instanceof Error) return error;
  const replaced = new Error(clean);
  if (error instanceof Error) replaced.name = error.name;
  return replaced;
}

export class VideoDownloadService extends EventEmitter {
  /** The cache's folder, without a closing separator. */
  readonly downloadDir: string;
  /** The transfer files' folder, without a closing separator. */
  readonly cacheDir: string;
  readonly maxCacheSize = MAX_CACHE_SIZE;
  /** Settles (never with an error) once the folders exist and the manifest is loaded. */
  private starting: Promise<void> | null = null;

  private readonly files: FilesPort;
  private readonly transfer: Pick<TransferPort, 'download' | 'head'>;
  private readonly encryption: Pick<VideoEncryptionService, 'decryptFile'>;
  private readonly now: () => number;
  private readonly downloadedVideos = new Map<string, DownloadedVideo>();
  private readonly records = new Map<string, DownloadProgress>();
  private readonly running = new Map<string, Running>();
  private currentCacheSize = 0;
  /** Bytes of each running download's transfer file so far. */
  private readonly transferBytes = new Map<string, number>();
  /** Manifest writes, one after the other. */
  private writing: Promise<void> = Promise.resolve();

  constructor(options: DownloadServiceOptions = {}) {
    super();
    this.files = options.files ?? platformFiles;
    this.transfer = options.transfer ?? platformTransfer;
    this.encryption = options.encryption ?? new VideoEncryptionService();
    this.now = options.now ?? Date.now;
    this.downloadDir = `${this.files.documentDirectory}korvane/downloads`;
    this.cacheDir = `${this.files.documentDirectory}korvane/cache`;
  }

  /**
   * The start-up work (folders, manifest, the sweep of what a kill left), begun at the
   * first use of the cache rather than when the module loads: importing the service (as
   * the video list does) touches no file.
   */
  get ready(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private get manifestPath(): string {
    return `${this.downloadDir}/${MANIFEST_NAME}`;
  }

  private videoPath(videoId: string): string {
    return `${this.downloadDir}/${videoId}${VIDEO_SUFFIX}`;
  }

  private transferPath(videoId: string): string {
    return `${this.cacheDir}/${videoId}${TRANSFER_SUFFIX}`;
  }

  private async start(): Promise<void> {
    try {
      await this.files.makeDirectory(this.downloadDir);
      await this.files.makeDirectory(this.cacheDir);
    } catch (error) {
      log.error('Failed to initialize download directories:', error);
    }
    await this.loadManifest();
    await this.sweep();
  }

  private async loadManifest(): Promise<void> {
    try {
      if (!(await this.files.exists(this.manifestPath))) return;
      const text = await this.files.readText(this.manifestPath);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new Error(`${MANIFEST_NAME} is not valid JSON`);
      }
      const manifest = storedManifest.safeParse(json);
      if (!manifest.success) throw new Error(`${MANIFEST_NAME} is not a manifest`);
      const now = this.now();
      for (const raw of manifest.data.videos ?? []) {
        const stored = storedEntry.safeParse(raw);
        if (!stored.success || !isValidId(stored.data.videoId)) {
          log.warn('Dropped a damaged entry of the downloads manifest');
          continue;
        }
        const { videoId, downloadedAt, fileSize, expiresAt } = stored.data;
        if (this.downloadedVideos.has(videoId)) continue;
        if (expiresAt > now) {
          this.downloadedVideos.set(
            videoId,
            this.entry(videoId, downloadedAt, fileSize, expiresAt),
          );
          this.currentCacheSize += fileSize;
          continue;
        }
        try {
          await this.files.delete(this.videoPath(videoId));
        } catch (error) {
          log.error(`Failed to delete video ${videoId}:`, error);
        }
        this.emit('video-removed', videoId);
      }
      await this.queueManifestWrite();
    } catch (error) {
      log.error('Failed to load downloaded videos manifest:', error);
    }
  }

  /**
   * Removes what a kill left: part files, transfer files (no download of this run has
   * begun yet) and decrypted videos that no entry names, which would sit outside the cap.
   */
  private async sweep(): Promise<void> {
    const clear = async (dir: string, left: (name: string) => boolean) => {
      let names: string[];
      try {
        names = await this.files.list(dir + '/');
      } catch {
        return;
      }
      for (const name of names.filter(left)) {
        await this.files.delete(`${dir}/${name}`).catch((error: unknown) => {
          log.warn(`Left file ${name} not removed:`, error);
        });
      }
    };
    await clear(
      this.downloadDir,
      (name) =>
        name.endsWith(PART_SUFFIX) ||
        (name.endsWith(VIDEO_SUFFIX) &&
          !this.downloadedVideos.has(name.slice(0, -VIDEO_SUFFIX.length))),
    );
    await clear(
      this.cacheDir,
      (name) => name.endsWith(TRANSFER_SUFFIX) || name.endsWith(PART_SUFFIX),
    );
  }

  private entry(
    videoId: string,
    downloadedAt: number,
    fileSize: number,
    expiresAt: number,
  ): DownloadedVideo {
    const localPath = this.videoPath(videoId);
    return {
      videoId,
      localPath,
      encryptedPath: this.transferPath(videoId),
      decryptedPath: localPath,
      downloadedAt,
      fileSize,
      isEncrypted: false,
      expiresAt,
    };
  }

  /**
   * Downloads and decrypts the video into the cache. A cached video is returned at once;
   * while a download of the same video runs, the call joins it (its own arguments unused).
   */
  downloadVideo(
    videoId: string,
    url: string,
    keyJson: string,
    authTagHex: string,
    ivHex?: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadedVideo> {
    try {
      assertIncidentId(videoId);
    } catch (error) {
      return Promise.reject(error);
    }
    const before = this.running.get(videoId);
    if (before && before.handle.reason === null) return before.promise;
    // A stopped download of the same video ends first: it must not write into the new one's file.
    const previous = before ? before.promise.then(noop, noop) : Promise.resolve();
    const handle = new StopHandle();
    const running: Running = {
      handle,
      promise: previous.then(() =>
        this.run(handle, videoId, url, keyJson, authTagHex, ivHex, onProgress),
      ),
    };
    this.running.set(videoId, running);
    const forget = () => {
      if (this.running.get(videoId) === running) this.running.delete(videoId);
    };
    running.promise.then(forget, forget);
    return running.promise;
  }

  private async run(
    handle: StopHandle,
    videoId: string,
    url: string,
    keyJson: string,
    authTagHex: string,
    ivHex: string | undefined,
    onProgress: ((progress: DownloadProgress) => void) | undefined,
  ): Promise<DownloadedVideo> {
    await this.ready;
    const cached = this.downloadedVideos.get(videoId);
    if (cached) return cached;
    if (handle.reason) throw new DownloadStoppedError(videoId, handle.reason);
    checkArguments(url, keyJson, authTagHex, ivHex);

    const record: DownloadProgress = {
      videoId,
      bytesDownloaded: 0,
      totalBytes: 0,
      percentage: 0,
      speed: 0,
      eta: 0,
      status: 'downloading',
    };
    handle.record = record;
    this.records.set(videoId, record);
    this.emit('download-start', videoId);

    const transferPath = this.transferPath(videoId);
    const videoPath = this.videoPath(videoId);
    const stopped = () => handle.reason !== null;
    try {
      const head = await this.transfer.head(url);
      record.totalBytes = head.contentLength ?? 0;
      if (stopped()) throw handle;

      let lastAt = this.now();
      let lastBytes = 0;
      const result = await this.transfer.download(url, transferPath, {
        signal: handle.controller.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (stopped()) return;
          this.transferBytes.set(videoId, bytesWritten);
          if (record.totalBytes <= 0 && totalBytes > 0) record.totalBytes = totalBytes;
          const at = this.now();
          const seconds = (at - lastAt) / 1000;
          const total = record.totalBytes;
          record.bytesDownloaded = bytesWritten;
          record.percentage = total > 0 ? (bytesWritten / total) * 100 : 0;
          record.speed = seconds > 0 ? (bytesWritten - lastBytes) / seconds : 0;
          record.eta =
            record.speed > 0 && total > 0 ? Math.max(0, (total - bytesWritten) / record.speed) : 0;
          this.records.set(videoId, record);
          onProgress?.(record);
          this.emit('download-progress', record);
          lastAt = at;
          lastBytes = bytesWritten;
        },
      });
      if (result.stopped || stopped()) throw handle;
      if (result.status !== 200) throw new Error(`Download failed with status ${result.status}`);

      record.status = 'decrypting';
      this.emit('download-progress', record);
      onProgress?.(record);
      await this.encryption.decryptFile(transferPath, videoPath, keyJson, authTagHex, ivHex);
      if (stopped()) {
        // Not entered: the decrypted file must not stay outside the count.
        await this.files.delete(videoPath).catch(noop);
        throw handle;
      }
      handle.committed = true;

      await this.files.delete(transferPath);
      this.transferBytes.delete(videoId);
      const fileSize = await this.sizeOf(videoPath);
      if (this.currentCacheSize + fileSize > this.maxCacheSize) {
        await this.evictOldestVideos(fileSize);
      }
      const downloadedAt = this.now();
      const video = this.entry(videoId, downloadedAt, fileSize, downloadedAt + CACHE_LIFETIME_MS);
      this.downloadedVideos.set(videoId, video);
      this.currentCacheSize += fileSize;
      await this.saveManifest();

      record.status = 'completed';
      record.percentage = 100;
      this.records.set(videoId, record);
      this.emit('download-complete', videoId);
      onProgress?.(record);
      return video;
    } catch (error) {
      await this.dropTransferFile(videoId, transferPath);
      if (handle.reason !== null && !handle.committed) {
        throw new DownloadStoppedError(videoId, handle.reason);
      }
      const failure = isTagMismatch(error)
        ? new Error(INTEGRITY_FAILURE)
        : withoutAddress(error, url);
      record.status = 'failed';
      record.error = failure.message || 'Unknown error';
      this.records.set(videoId, record);
      this.emit('download-error', { videoId, error: record.error } satisfies DownloadFailure);
      onProgress?.(record);
      throw failure;
    }
  }

  /** Removes a transfer file that no download will finish; a failure is logged. */
  private async dropTransferFile(videoId: string, transferPath: string): Promise<void> {
    try {
      await this.files.delete(transferPath);
      this.transferBytes.delete(videoId);
    } catch (error) {
      log.warn(`Transfer file of ${videoId} not removed:`, error);
    }
  }

  /** The decrypted videos and the transfer files of running downloads, bytes. */
  private get cacheSize(): number {
    let size = this.currentCacheSize;
    for (const bytes of this.transferBytes.values()) size += bytes;
    return size;
  }

  private async sizeOf(path: string): Promise<number> {
    try {
      return (await this.files.info(path)).size;
    } catch {
      return 0;
    }
  }

  /** Removes the oldest videos until at least `needed` bytes are freed, or none is left. */
  private async evictOldestVideos(needed: number): Promise<void> {
    const oldest = [...this.downloadedVideos.values()].sort(
      (a, b) => a.downloadedAt - b.downloadedAt,
    );
    let freed = 0;
    for (const video of oldest) {
      if (freed >= needed) break;
      await this.removeDownloadedVideo(video.videoId);
      freed += video.fileSize;
    }
  }

  /**
   * Stops the running download of the video; its record, once made, is "paused". Completes
   * once the transfer has stopped. A resume is a new download from the first byte.
   */
  async pauseDownload(videoId: string): Promise<void> {
    const running = this.running.get(videoId);
    if (!running || !running.handle.stop('pause')) return;
    if (running.handle.record) {
      running.handle.record.status = 'paused';
      this.emit('download-paused', videoId);
    }
    await running.promise.then(noop, noop);
  }

  resumeDownload(
    videoId: string,
    url: string,
    keyJson: string,
    authTagHex: string,
    ivHex?: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadedVideo> {
    return this.downloadVideo(videoId, url, keyJson, authTagHex, ivHex, onProgress);
  }

  /**
   * Stops the running download of the video and waits until its transfer has stopped, then
   * deletes its transfer file and forgets its record.
   */
  async cancelDownload(videoId: string): Promise<void> {
    assertIncidentId(videoId);
    const running = this.running.get(videoId);
    if (running) {
      running.handle.stop('cancel');
      await running.promise.then(noop, noop);
    }
    await this.ready;
    await this.files.delete(this.transferPath(videoId));
    this.transferBytes.delete(videoId);
    this.records.delete(videoId);
    this.emit('download-cancelled', videoId);
  }

  /** Deletes a cached video; a failed deletion is logged and its size stays counted. */
  async removeDownloadedVideo(videoId: string): Promise<void> {
    assertIncidentId(videoId);
    await this.ready;
    const video = this.downloadedVideos.get(videoId);
    if (!video) return;
    // Dropped first, so that two removals at once count it off once.
    this.downloadedVideos.delete(videoId);
    try {
      await this.files.delete(this.videoPath(videoId));
      this.currentCacheSize -= video.fileSize;
    } catch (error) {
      log.error(`Failed to delete video ${videoId}:`, error);
    }
    await this.saveManifest();
    this.emit('video-removed', videoId);
  }

  getDownloadProgress(videoId: string): DownloadProgress | undefined {
    return this.records.get(videoId);
  }

  getDownloadedVideo(videoId: string): DownloadedVideo | undefined {
    return this.downloadedVideos.get(videoId);
  }

  getAllDownloadedVideos(): DownloadedVideo[] {
    return [...this.downloadedVideos.values()];
  }

  getCacheStats(): CacheStats {
    return {
      totalSize: this.cacheSize,
      videoCount: this.downloadedVideos.size,
      maxSize: this.maxCacheSize,
    };
  }

  /** Removes every cached video; the transfer files stay. Failures are logged. */
  async clearCache(): Promise<void> {
    try {
      await this.ready;
      for (const videoId of [...this.downloadedVideos.keys()]) {
        await this.removeDownloadedVideo(videoId);
      }
      this.currentCacheSize = 0;
      await this.saveManifest();
      this.emit('cache-cleared');
    } catch (error) {
      log.error('Failed to clear cache:', error);
    }
  }

  /** The decrypted file's path; an entry whose file is gone is removed. */
  async getLocalVideoPath(videoId: string): Promise<string | undefined> {
    await this.ready;
    const video = this.downloadedVideos.get(videoId);
    if (!video) return undefined;
    if (await this.files.exists(video.localPath)) return video.localPath;
    await this.removeDownloadedVideo(videoId);
    return undefined;
  }

  isVideoDownloaded(videoId: string): boolean {
    return this.downloadedVideos.has(videoId);
  }

  getDownloadedVideoCount(): number {
    return this.downloadedVideos.size;
  }

  getCacheSizePercentage(): number {
    return (this.cacheSize / this.maxCacheSize) * 100;
  }

  /** Writes the manifest of the cached videos; a failure is logged, not raised. */
  async saveManifest(): Promise<void> {
    await this.ready;
    await this.queueManifestWrite();
  }

  /** One write at a time, each with the list as it is when its turn comes. */
  private queueManifestWrite(): Promise<void> {
    const next = this.writing.then(async () => {
      const manifest: DownloadManifest = {
        videos: [...this.downloadedVideos.values()],
        lastUpdated: this.now(),
      };
      try {
        await writeTextAtomically(this.files, this.manifestPath, JSON.stringify(manifest, null, 2));
      } catch (error) {
        log.error('Failed to save manifest:', error);
      }
    });
    this.writing = next;
    return next;
  }
}

/** The app's one download service. */
export const videoDownloadService = new VideoDownloadService();
