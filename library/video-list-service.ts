/**
 * The list of saved incidents as video records, built from the incident manifests that the
 * recorder leaves in "korvane/saved/". It keeps the list in memory and offers filters and
 * sorts, a soft delete into a trash with a 365-day countdown, restore, permanent deletion of
 * an incident (every file of it, see `permanentlyDeleteVideo`), statistics, searches by
 * date and by distance, and three text formatters. It writes no file and keeps nothing in
 * a store.
 *
 * What a manifest may bring in is held tight, since its content is the phone's file data:
 * - Paths come from the folder listing's entry names only: "<x>_manifest.json" gives the
 *   manifest path and "<x>.mp4" the video. No path is ever read from the JSON, and the
 *   parsed object is never spread into a record.
 * - The id must be one the recorder could have written (`assertIncidentId`); it goes into
 *   routes, store keys and file names further on.
 * - Numbers that are not finite become 0; a manifest without a usable timestamp is skipped.
 * - Two manifests with one id: "<id>_manifest.json" wins, else the first listed.
 * - Failures are logged with the file name and a fixed reason, never the parser's message
 *   (it can quote the file, positions included).
 *
 * The trash lives in memory only: a new start lists every incident again, trash empty.
 */
import * as z from 'zod/mini';

import { videoDownloadService } from '@/evidence/video-download-service';
import type { VideoRecord } from '@/foundation/incident-record';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { files as defaultFiles, type FilesPort } from '@/platform/files';
import { encryptedCopyPath, sidecarPath } from '@/recording/encrypted-copy';
import { assertIncidentId } from '@/recording/video-recording-service';
import { qrCodeService } from '@/sharing/qr-code-service';

export type { VideoRecord };

const log = createLogger('VideoListService');

export const MANIFEST_SUFFIX = '_manifest.json';
const VIDEO_SUFFIX = '.mp4';
const DAY_MS = 86_400_000;
const RETENTION_DAYS = 365;
const EARTH_RADIUS_KM = 6371;
/** Manifests read at once during a scan. */
const READ_CONCURRENCY = 16;
/** The largest time a `Date` can hold, in ms either side of the epoch. */
const MAX_TIME_MS = 8.64e15;

export interface VideoListState {
  videos: VideoRecord[];
  totalCount: number;
  totalSize: number;
  isLoading: boolean;
  error: string | null;
}

export interface VideoStatistics {
  totalVideos: number;
  totalSize: number;
  oldestVideo: VideoRecord | null;
  newestVideo: VideoRecord | null;
  averageSize: number;
}

/** "all", "deleted", or an incident type such as "crash_detection". */
export type VideoFilter = string;
/** "date_asc", "date_desc", "size_asc" or "size_desc"; anything else keeps the scan order. */
export type VideoSort = string;

/** A point in time: a `Date` or ms since the epoch. */
export type TimePoint = Date | number;

/** What other parts of the app keep of an incident, removed with it for good. */
export interface IncidentCopies {
  /** The decrypted copy in the offline cache. */
  removeDownloadedVideo(videoId: string): Promise<void>;
  /** The QR images of its share addresses. */
  deleteQRCodesOf(videoId: string): Promise<unknown>;
}

export interface VideoListServiceOptions {
  files?: FilesPort;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** The offline cache and the QR images; the app's own by default. */
  copies?: IncidentCopies;
}

const finiteOrZero = z.catch(z.number(), 0);

const manifestSchema = z.object({
  timestamp: z.catch(
    z.nullable(z.number().check(z.refine((t) => Math.abs(t) <= MAX_TIME_MS))),
    null,
  ),
  totalDuration: finiteOrZero,
  totalSize: finiteOrZero,
  metadata: z.catch(
    z.object({
      gpsLat: finiteOrZero,
      gpsLon: finiteOrZero,
      speed: finiteOrZero,
      acceleration: finiteOrZero,
      type: z.catch(z.string().check(z.minLength(1)), 'manual_save'),
      encrypted: z.pipe(
        z.optional(z.unknown()),
        z.transform((value) => value === true),
      ),
    }),
    {
      gpsLat: 0,
      gpsLon: 0,
      speed: 0,
      acceleration: 0,
      type: 'manual_save',
      encrypted: false,
    },
  ),
});

type ScanEntry =
  { name: string; record: VideoRecord } | { name: string; record: null; reason: string };

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toMs(point: TimePoint): number {
  return point instanceof Date ? point.getTime() : point;
}

/** Great-circle distance in km; a is clamped so near-antipodal points never give NaN. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lon2 - lon1) * rad;
  const raw =
    Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const a = Math.min(1, Math.max(0, raw));
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const byTimestamp = (a: VideoRecord, b: VideoRecord) => a.timestamp - b.timestamp;
const bySize = (a: VideoRecord, b: VideoRecord) => a.fileSize - b.fileSize;

/** A sorted copy (stable: ties keep their order); an unknown sort value keeps the order. */
export function sortVideos<T extends VideoRecord>(list: readonly T[], sort: VideoSort): T[] {
  const copy = [...list];
  switch (sort) {
    case 'date_asc':
      return copy.sort(byTimestamp);
    case 'date_desc':
      return copy.sort((a, b) => byTimestamp(b, a));
    case 'size_asc':
      return copy.sort(bySize);
    case 'size_desc':
      return copy.sort((a, b) => bySize(b, a));
    default:
      return copy;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

export class VideoListService extends EventEmitter {
  readonly savedVideosDirectory: string;
  readonly deletedVideosDirectory: string;
  /** The records of the last scan, in the order the folder was listed. */
  protected videos: VideoRecord[] = [];

  protected readonly files: FilesPort;
  protected readonly now: () => number;
  /** The manifest entry name of each record: what a permanent deletion works from. */
  private readonly entryNames = new WeakMap<VideoRecord, string>();
  /** For each scan running, the ids deleted for good since it began. */
  private readonly runningScans = new Set<Set<string>>();
  private readonly copies: IncidentCopies | null;

  constructor(options: VideoListServiceOptions = {}) {
    super();
    this.files = options.files ?? defaultFiles;
    this.now = options.now ?? Date.now;
    this.copies = options.copies ?? null;
    this.savedVideosDirectory = this.files.documentDirectory + 'korvane/saved/';
    this.deletedVideosDirectory = this.files.documentDirectory + 'korvane/deleted/';
  }

  /** Makes both folders when missing, scans, then announces "initialized". */
  async initialize(): Promise<void> {
    try {
      await this.files.makeDirectory(this.savedVideosDirectory);
      await this.files.makeDirectory(this.deletedVideosDirectory);
      await this.loadVideos();
      log.info('Initialized');
      this.emit('initialized');
    } catch (error) {
      log.error('Initialization error:', error);
      throw error;
    }
  }

  /**
   * Scans the saved folder and replaces the list. A listing that fails raises and leaves
   * the list as it was; a manifest that cannot be used is logged and passed over.
   */
  async loadVideos(): Promise<void> {
    const deletedForGood = new Set<string>();
    this.runningScans.add(deletedForGood);
    try {
      let names: string[];
      try {
        names = await this.files.list(this.savedVideosDirectory);
      } catch (error) {
        log.error('Load error:', error);
        throw error;
      }
      const manifests = names.filter((name) => name.endsWith(MANIFEST_SUFFIX));
      const entries = await this.readAll(manifests);
      const records = this.pickRecords(entries).filter((r) => !deletedForGood.has(r.id));

      // Trash marks of the list as it stands now, so soft deletes made meanwhile survive.
      const trashed = new Map<string, number>();
      for (const old of this.videos)
        if (old.deletedAt !== undefined) trashed.set(old.id, old.deletedAt);
      for (const record of records) {
        const deletedAt = trashed.get(record.id);
        if (deletedAt !== undefined) record.deletedAt = deletedAt;
      }

      this.videos = records;
      log.info(`Loaded ${records.length} videos`);
      this.emit('videosLoaded', [...records]);
    } finally {
      this.runningScans.delete(deletedForGood);
    }
  }

  getVideos(filter: VideoFilter = 'all', sort: VideoSort = 'date_desc'): VideoRecord[] {
    return sortVideos(this.filtered(filter), sort);
  }

  /** Any record of that id, those in the trash included. */
  getVideoById(id: string): VideoRecord | undefined {
    return this.videos.find((video) => video.id === id);
  }

  getListState(filter: VideoFilter = 'all'): VideoListState {
    const videos = this.getVideos(filter, 'date_desc');
    return {
      videos,
      totalCount: videos.length,
      totalSize: videos.reduce((sum, video) => sum + video.fileSize, 0),
      isLoading: false,
      error: null,
    };
  }

  /** Moves the record into the trash (again, with a new time, when it is there already). */
  async deleteVideo(id: string): Promise<void> {
    try {
      const video = this.require(id);
      video.deletedAt = this.now();
      log.info(`Soft deleted video: ${id}`);
      this.emit('videoDeleted', video);
    } catch (error) {
      log.error('Delete error:', error);
      throw error;
    }
  }

  /**
   * Deletes the incident's manifest, then its video, its kept parts ("<x>.<k>.mp4"), its
   * encrypted copy and sidecar, its copy in the offline cache and its QR images, and drops
   * the record. A manifest that cannot be deleted stops it with the record and every file
   * in place; any later file that cannot be deleted is only warned about (the manifest is
   * gone, so the incident is no longer listed). Only the incident's own files are deleted.
   */
  async permanentlyDeleteVideo(id: string): Promise<void> {
    try {
      const video = this.require(id);
      const manifestName = this.entryNames.get(video);
      if (manifestName === undefined) throw new Error(`Video not found: ${id}`);
      const folder = this.savedVideosDirectory;
      await this.files.delete(folder + manifestName);
      const stem = manifestName.slice(0, -MANIFEST_SUFFIX.length);
      const videoPath = folder + stem + VIDEO_SUFFIX;
      try {
        await this.files.delete(videoPath);
      } catch (error) {
        log.warn(`Video file not found: ${videoPath}`, error);
      }
      if (video.thumbnailPath !== undefined) await this.deleteThumbnail(video.thumbnailPath);
      await this.deleteCopies(id, stem);
      this.videos = this.videos.filter((v) => v.id !== id);
      for (const scan of this.runningScans) scan.add(id);
      log.info(`Permanently deleted video: ${id}`);
      this.emit('videoPermanentlyDeleted', id);
    } catch (error) {
      log.error('Permanent delete error:', error);
      throw error;
    }
  }

  /** The incident's other files: kept parts, encrypted copy, cached download, QR images. */
  private async deleteCopies(id: string, stem: string): Promise<void> {
    const attempt = async (what: string, work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (error) {
        log.warn(`${what} of ${id} not deleted:`, error);
      }
    };
    await attempt('Kept parts', async () => {
      const part = new RegExp(`^${stem.replace(/[^A-Za-z0-9]/g, '\\$&')}\\.\\d+\\.mp4$`);
      for (const name of await this.files.list(this.savedVideosDirectory)) {
        if (part.test(name)) await this.files.delete(this.savedVideosDirectory + name);
      }
    });
    await attempt('Encrypted copy', async () => {
      // The copy before its sidecar: a copy never stands without the IV and tag.
      await this.files.delete(encryptedCopyPath(this.files, id));
      await this.files.delete(sidecarPath(this.files, id));
    });
    const copies = this.copies ?? appCopies;
    await attempt('Offline copy', () => copies.removeDownloadedVideo(id));
    await attempt('QR images', () => copies.deleteQRCodesOf(id));
  }

  async restoreVideo(id: string): Promise<void> {
    try {
      const video = this.require(id);
      delete video.deletedAt;
      log.info(`Restored video: ${id}`);
      this.emit('videoRestored', video);
    } catch (error) {
      log.error('Restore error:', error);
      throw error;
    }
  }

  /** -1 outside the trash; else the days left of 365, never below 0 nor above 365. */
  getDaysUntilDeletion(video: VideoRecord): number {
    if (video.deletedAt === undefined) return -1;
    const elapsedDays = Math.max(0, Math.floor((this.now() - video.deletedAt) / DAY_MS));
    return Math.max(0, RETENTION_DAYS - elapsedDays);
  }

  getStatistics(): VideoStatistics {
    const videos = this.getVideos('all', 'date_desc');
    const totalSize = videos.reduce((sum, video) => sum + video.fileSize, 0);
    return {
      totalVideos: videos.length,
      totalSize,
      oldestVideo: videos.length > 0 ? videos[videos.length - 1] : null,
      newestVideo: videos.length > 0 ? videos[0] : null,
      averageSize: videos.length > 0 ? Math.round(totalSize / videos.length) : 0,
    };
  }

  /** Records outside the trash saved within [start, end], both included, newest first. */
  searchByDateRange(start: TimePoint, end: TimePoint): VideoRecord[] {
    const from = toMs(start);
    const to = toMs(end);
    return this.getVideos('all', 'date_desc').filter(
      (video) => video.timestamp >= from && video.timestamp <= to,
    );
  }

  /** Records outside the trash at most radiusKm from the point, newest first. */
  searchByLocation(latitude: number, longitude: number, radiusKm: number): VideoRecord[] {
    return this.getVideos('all', 'date_desc').filter(
      (video) => haversineKm(latitude, longitude, video.gpsLat, video.gpsLon) <= radiusKm,
    );
  }

  async cleanup(): Promise<void> {
    try {
      this.videos = [];
      log.info('Cleanup complete');
      this.emit('cleanupComplete');
    } catch (error) {
      log.error('Cleanup error:', error);
      throw error;
    }
  }

  /** "0 B" for anything not above 0; else the value in B, KB, MB or GB, two decimals at most. */
  static formatFileSize(bytes: number): string {
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
    const units = ['B', 'KB', 'MB', 'GB'];
    const i = Math.min(3, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
    const value = Math.round((bytes / 1024 ** i) * 100) / 100;
    return `${value} ${units[i]}`;
  }

  /**
   * By local calendar day: today "09:05 PM", the day before "Yesterday", any other day
   * "Mar 5", with ", 2024" when the year is not this one. Written out by hand: the
   * phone's engine formats dates differently from one release to the next.
   */
  static formatTimestamp(timestamp: number, now: number = Date.now()): string {
    const date = new Date(timestamp);
    const today = new Date(now);
    if (Number.isNaN(date.getTime())) return '';
    if (sameDay(date, today)) {
      const hours = date.getHours();
      const suffix = hours < 12 ? 'AM' : 'PM';
      return `${pad2(hours % 12 || 12)}:${pad2(date.getMinutes())} ${suffix}`;
    }
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (sameDay(date, yesterday)) return 'Yesterday';
    const dayText = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
    return date.getFullYear() === today.getFullYear()
      ? dayText
      : `${dayText}, ${date.getFullYear()}`;
  }

  /** Seconds as "1h 1m", "1m 0s" or "59s"; "0s" for a negative or non-finite value. */
  static formatDuration(seconds: number): string {
    const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    const rest = Math.floor(s % 60);
    if (h > 0) return `${h}h ${m}m`;
    if (m > 0) return `${m}m ${rest}s`;
    return `${rest}s`;
  }

  private filtered(filter: VideoFilter): VideoRecord[] {
    if (filter === 'all') return this.videos.filter((v) => v.deletedAt === undefined);
    if (filter === 'deleted') return this.videos.filter((v) => v.deletedAt !== undefined);
    return this.videos.filter((v) => v.deletedAt === undefined && v.type === filter);
  }

  private require(id: string): VideoRecord {
    const video = this.getVideoById(id);
    if (!video) throw new Error(`Video not found: ${id}`);
    return video;
  }

  /** A thumbnail is deleted only when it names a plain file of the saved folder. */
  private async deleteThumbnail(thumbnailPath: string): Promise<void> {
    const folder = this.savedVideosDirectory;
    const name = thumbnailPath.startsWith(folder) ? thumbnailPath.slice(folder.length) : '';
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
      log.warn(`Thumbnail not found: ${thumbnailPath}`);
      return;
    }
    try {
      await this.files.delete(thumbnailPath);
    } catch (error) {
      log.warn(`Thumbnail not found: ${thumbnailPath}`, error);
    }
  }

  /** Reads the manifests, a few at a time; the results keep the order of `names`. */
  private async readAll(names: string[]): Promise<ScanEntry[]> {
    const results: ScanEntry[] = new Array(names.length);
    let next = 0;
    const worker = async () => {
      while (next < names.length) {
        const index = next++;
        results[index] = await this.readEntry(names[index]);
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(READ_CONCURRENCY, names.length) }, () => worker()),
    );
    return results;
  }

  private async readEntry(name: string): Promise<ScanEntry> {
    let text: string;
    try {
      text = await this.files.readText(this.savedVideosDirectory + name);
    } catch {
      return { name, record: null, reason: 'not readable' };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { name, record: null, reason: 'not valid JSON' };
    }
    const raw = isRecordObject(parsed) ? parsed : {};
    const id = raw.incidentId;
    try {
      assertIncidentId(id);
    } catch {
      return { name, record: null, reason: 'invalid incident id' };
    }
    const manifest = manifestSchema.parse(raw);
    if (manifest.timestamp === null) return { name, record: null, reason: 'no timestamp' };
    const { metadata } = manifest;
    const fileName = name.slice(0, -MANIFEST_SUFFIX.length) + VIDEO_SUFFIX;
    const record: VideoRecord = {
      id,
      filePath: this.savedVideosDirectory + fileName,
      fileName,
      manifestPath: this.savedVideosDirectory + name,
      timestamp: manifest.timestamp,
      duration: manifest.totalDuration,
      fileSize: manifest.totalSize,
      gpsLat: metadata.gpsLat,
      gpsLon: metadata.gpsLon,
      speed: metadata.speed,
      acceleration: metadata.acceleration,
      type: metadata.type,
      isEncrypted: metadata.encrypted,
      createdAt: manifest.timestamp,
    };
    this.entryNames.set(record, name);
    return { name, record };
  }

  /** One record per id: the manifest named after the id wins, else the first listed. */
  private pickRecords(entries: ScanEntry[]): VideoRecord[] {
    const chosen = new Map<string, VideoRecord>();
    for (const entry of entries) {
      if (!entry.record) continue;
      const { id } = entry.record;
      const held = chosen.get(id);
      if (!held || (entry.name === id + MANIFEST_SUFFIX && held.fileName !== id + VIDEO_SUFFIX)) {
        chosen.set(id, entry.record);
      }
    }
    const records: VideoRecord[] = [];
    for (const entry of entries) {
      if (!entry.record) {
        log.error(`Error loading manifest ${entry.name}: ${entry.reason}`);
      } else if (chosen.get(entry.record.id) !== entry.record) {
        log.error(`Error loading manifest ${entry.name}: duplicate incident id`);
      } else {
        records.push(entry.record);
      }
    }
    return records;
  }
}

let instance: VideoListService | null = null;

/** The app's one video list, made at the first call. */
export function getVideoListService(): VideoListService {
  instance ??= new VideoListService();
  return instance;
}

/** The app's offline cache and QR images. */
const appCopies: IncidentCopies = {
  removeDownloadedVideo: (videoId) => videoDownloadService.removeDownloadedVideo(videoId),
  deleteQRCodesOf: (videoId) => qrCodeService.deleteQRCodesOf(videoId),
};
