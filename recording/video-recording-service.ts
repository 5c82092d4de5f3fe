/**
 * The dashcam engine: records the camera into a rolling buffer of 10-second segments,
 * deletes the segments that ended more than a minute ago, and saves the buffer as an
 * incident: the joined video "korvane/saved/<incidentId>.mp4" (with any part files the
 * joiner keeps beside it) and the manifest "<incidentId>_manifest.json" that lists the
 * segments, the part files and the incident's data; on request also the manifest's
 * encrypted copy with its sidecar (see encrypted-copy.ts).
 *
 * Evidence rules on top of the rolling buffer:
 * - A save first ends the clip being recorded, waits until it is in the buffer, and then
 *   saves, so the incident holds the footage up to the moment of the press.
 * - The segments of a running save are pinned: the purge still drops them from the buffer
 *   on schedule but deletes their files only once the save has ended.
 * - A hold (`holdBuffer`, `releaseBuffer`) keeps every segment that ended after the
 *   hold's start minus the buffer length, so a crash saved two minutes after it happened
 *   still holds the minute before it and everything since.
 * - A save never replaces an earlier incident of the same id.
 *
 * Surviving a kill or a power cut at any instant:
 * - Before the first segment is read a save writes its save record (incident-save-record.ts)
 *   and removes it only once the incident and its encrypted copy are whole. `initialize`
 *   finishes every save whose record it finds, from the listed segment files that are
 *   still there, and the start-up sweep never deletes a segment a record lists.
 * - Every file is written whole under a ".part" name and renamed; the start-up sweep
 *   removes the ".part" files a kill left, and an encrypted copy without its sidecar.
 */
import {
  type EncryptionKeyRecord,
  VideoEncryptionService,
} from '@/foundation/video-encryption-service';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger, describeError } from '@/lib/logger';
import type { CameraHandle } from '@/platform/camera';
import { files as defaultFiles, type FilesPort } from '@/platform/files';
import { PART_SUFFIX, writeFileAtomically } from '@/platform/files/atomic-write';
import {
  mediaLibrary as defaultMediaLibrary,
  type MediaLibraryPort,
} from '@/platform/media-library';

import {
  ENCRYPTED_FOLDER,
  ENCRYPTED_SUFFIX,
  type EncryptedCopy,
  hasEncryptedCopy,
  SIDECAR_SUFFIX,
  writeEncryptedCopy,
} from './encrypted-copy';
import {
  listSaveRecords,
  removeSaveRecord,
  SAVE_RECORD_FOLDER,
  type SaveRecord,
  saveRecordPath,
  writeSaveRecord,
} from './incident-save-record';
import { type JoinResult, videoJoiner } from './video-joiner';

const log = createLogger('VideoRecording');

export interface VideoSegment {
  id: string;
  filePath: string;
  startTime: number;
  endTime: number;
  duration: number;
  fileSize: number;
  timestamp: number;
}

export interface BufferState {
  isRecording: boolean;
  segments: VideoSegment[];
  /** Seconds. */
  bufferDuration: number;
  totalSize: number;
  oldestSegment: VideoSegment | null;
  newestSegment: VideoSegment | null;
}

export interface IncidentMetadata {
  incidentId?: string;
  userId?: string;
  timestamp?: number;
  gpsLat?: number;
  gpsLon?: number;
  acceleration?: number;
  type?: string;
  /** Read by the recording holder for the key; never written into a manifest. */
  password?: string;
  [member: string]: unknown;
}

export interface IncidentManifest {
  incidentId: string;
  timestamp: number;
  segmentCount: number;
  totalDuration: number;
  totalSize: number;
  segments: Pick<VideoSegment, 'id' | 'startTime' | 'endTime' | 'duration' | 'fileSize'>[];
  metadata: Record<string, unknown>;
  /** File names, in the saved folder, of the runs the joiner kept beside the video. */
  partFiles?: string[];
}

export interface BufferSavedEvent {
  incidentId: string;
  manifestPath: string;
  manifest: IncidentManifest;
}

export interface IncidentSaveOptions {
  /**
   * Also make the manifest's encrypted copy under the key record of `keyId` (made from
   * `password`, or from random bytes, when there is none yet).
   */
  encryptFor?: { keyId: string; password?: string };
}

export interface IncidentSaveResult {
  manifestPath: string;
  /** The encrypted copy, when the save was asked to make one. */
  encrypted?: EncryptedCopy;
}

/** The manifest's segment members, and where the segment's file is. */
type SegmentFacts = Pick<VideoSegment, 'id' | 'startTime' | 'endTime' | 'duration' | 'fileSize'> & {
  filePath: string;
};

/** What the recorder needs from the platform; tests hand in their own. */
export interface RecorderPorts {
  files: FilesPort;
  mediaLibrary: MediaLibraryPort;
  joiner: { joinSegments(inputPaths: string[], outputPath: string): Promise<JoinResult> };
}

const INCIDENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * The key record an interrupted save's encrypted copy is made under: the stored one the
 * save began with. Only a save whose key came from random bytes may get a new random one;
 * the key of a password is never replaced by another (the password is not kept anywhere).
 */
async function keyToFinishWith(
  encryption: NonNullable<SaveRecord['encryption']>,
): Promise<EncryptionKeyRecord> {
  const { keyId, road, salt } = encryption;
  const stored = await VideoEncryptionService.retrieveKey(keyId);
  if (stored && (salt === undefined || stored.salt === salt || road === 'random')) return stored;
  if (!stored && road === 'random') return VideoEncryptionService.getOrCreateKey(keyId);
  throw new Error(
    stored
      ? 'the stored key is not the one the save began with; the copy waits for that key'
      : 'the key made from the driver’s password is not in the secure store; the copy waits for it',
  );
}

/** Raises unless `id` is safe to put into a file name or a store key. */
export function assertIncidentId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !INCIDENT_ID_PATTERN.test(id)) {
    throw new Error('Invalid incident id');
  }
}

/** Request members worth writing: no password, nothing without a value. */
function manifestMetadata(metadata: IncidentMetadata): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(metadata)) {
    if (name === 'password' || value === undefined || value === null) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    if (typeof value === 'function' || typeof value === 'symbol') continue;
    out[name] = value;
  }
  return out;
}

/** How long a save waits for the camera to end the clip in progress. */
const CLIP_END_TIMEOUT_MS = 5000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VideoRecordingService extends EventEmitter {
  readonly bufferDurationMs: number;
  readonly segmentDurationMs: number;
  readonly recordingDirectory: string;
  readonly savedDirectory: string;

  private segments: VideoSegment[] = [];
  private isRecording = false;
  private segmentCounter = 0;
  private cameraRef: CameraHandle | null = null;

  private readonly ports: RecorderPorts;
  /** True while a segment loop runs; at most one runs at a time. */
  private loopRunning = false;
  /** The clip being recorded, and a promise that settles once its attempt is through. */
  private clip: { camera: CameraHandle; done: Promise<void>; stoppedBySave?: boolean } | null =
    null;
  private finishClip: (() => void) | null = null;
  /** Saves in progress per segment id; their files wait in `deferredDeletes`. */
  private pins = new Map<string, number>();
  private deferredDeletes = new Map<string, VideoSegment>();
  /** Holds by id: the time each began. */
  private holds = new Map<string, number>();
  private holdCounter = 0;
  /** Incident ids whose save (or whose finishing at start-up) is under way. */
  private savesInProgress = new Set<string>();

  constructor(bufferSec = 60, segSec = 10, ports: Partial<RecorderPorts> = {}) {
    super();
    this.ports = {
      files: ports.files ?? defaultFiles,
      mediaLibrary: ports.mediaLibrary ?? defaultMediaLibrary,
      joiner: ports.joiner ?? videoJoiner,
    };
    this.bufferDurationMs = bufferSec * 1000;
    this.segmentDurationMs = segSec * 1000;
    this.recordingDirectory = this.ports.files.documentDirectory + 'korvane/videos/';
    this.savedDirectory = this.ports.files.documentDirectory + 'korvane/saved/';
  }

  setCameraRef(camera: CameraHandle | null): void {
    this.cameraRef = camera;
  }

  async initialize(): Promise<void> {
    try {
      const { files } = this.ports;
      await files.makeDirectory(this.recordingDirectory);
      await this.sweepPartFiles();
      await this.finishInterruptedSaves();
      await this.sweepEncryptedCopies();
      await this.sweepLeftoverSegments();
      const permission = await this.ports.mediaLibrary.requestPermission();
      if (!permission.granted) log.warn('Media library permission denied');
      log.info('Service initialized');
      this.emit('initialized');
    } catch (error) {
      log.error('Initialization error:', error);
      throw error;
    }
  }

  startRecording(): void {
    if (this.isRecording) {
      log.warn('Already recording');
      return;
    }
    this.isRecording = true;
    log.info('Started recording');
    this.emit('recordingStarted');
    // A loop still finishing the last clip of a stop simply carries on.
    if (!this.loopRunning) void this.recordSegmentLoop();
  }

  stopRecording(): void {
    if (!this.isRecording) {
      log.warn('Not recording');
      return;
    }
    this.isRecording = false;
    log.info('Stopped recording');
    this.emit('recordingStopped');
  }

  async recordSegmentLoop(): Promise<void> {
    if (this.loopRunning) return;
    this.loopRunning = true;
    try {
      while (this.isRecording) {
        try {
          const segment = await this.recordSegment();
          if (segment) {
            this.segments.push(segment);
            this.emit('segmentRecorded', segment);
            await this.purgeOldSegments();
          }
        } catch (error) {
          log.error('Segment loop error:', error);
        } finally {
          this.settleClip();
        }
      }
    } finally {
      this.loopRunning = false;
    }
  }

  async recordSegment(): Promise<VideoSegment | null> {
    const number = this.segmentCounter++;
    const startTime = Date.now();
    const id = `segment_${number}_${startTime}`;
    const filePath = this.recordingDirectory + id + '.mp4';
    const { files } = this.ports;
    try {
      const camera = this.cameraRef;
      if (!camera) {
        log.error('No camera available — segment not recorded');
        await wait(this.segmentDurationMs);
        return null;
      }
      try {
        this.beginClip(camera);
        const clip = await camera.recordClip({ maxDurationSec: this.segmentDurationMs / 1000 });
        if (!clip.uri) throw new Error('Camera returned no recording');
        // The folder may not exist yet when recording starts before preparation ends.
        await files.makeDirectory(this.recordingDirectory);
        await this.moveClip(clip.uri, filePath);
      } catch (error) {
        log.error('Camera error:', error);
        // A clip that a save ended early may fail for want of data; the next one starts at
        // once, so the road after the incident is recorded. Other failures wait.
        const stoppedBySave = this.clip?.stoppedBySave ?? false;
        // A save waiting for this clip goes on without it.
        this.settleClip();
        if (!stoppedBySave) await wait(this.segmentDurationMs);
        return null;
      }
      const info = await files.info(filePath);
      const endTime = Date.now();
      const segment: VideoSegment = {
        id,
        filePath,
        startTime,
        endTime,
        duration: endTime - startTime,
        fileSize: info.exists ? info.size || 0 : 0,
        timestamp: startTime,
      };
      log.info(`Recorded segment: ${id} (${segment.fileSize} bytes)`);
      return segment;
    } catch (error) {
      log.error('Segment recording error:', error);
      return null;
    }
  }

  async purgeOldSegments(): Promise<void> {
    try {
      let cutoff = Date.now() - this.bufferDurationMs;
      for (const start of this.holds.values())
        cutoff = Math.min(cutoff, start - this.bufferDurationMs);
      const old = this.segments.filter((segment) => segment.endTime < cutoff);
      // Out of the list first, so a save starting meanwhile never takes a file being deleted.
      this.segments = this.segments.filter((segment) => segment.endTime >= cutoff);
      for (const segment of old) {
        if (this.pins.has(segment.id)) this.deferredDeletes.set(segment.id, segment);
        else await this.deleteSegmentFile(segment);
      }
      if (old.length > 0) this.emit('segmentsPurged', old.length);
    } catch (error) {
      log.error('Purge error:', error);
    }
  }

  /**
   * Saves the buffer as an incident: the joined video "<incidentId>.mp4" first, then the
   * manifest, each written whole under a ".part" name and renamed. Returns the manifest's
   * path. Raises when the buffer is empty, the id is taken or the video cannot be made.
   */
  async saveBuffer(incidentId: string, metadata: IncidentMetadata): Promise<string> {
    return (await this.saveIncident(incidentId, metadata)).manifestPath;
  }

  /**
   * `saveBuffer`, and with `encryptFor` the manifest's encrypted copy after it. The save
   * record stands on disk from before the first segment is read until all is whole.
   *
   * A failure before the manifest is in place undoes the save: what it wrote and its
   * record are removed, and the footage stays in the buffer for another try. A failure of
   * the encrypted copy leaves the incident and its record, so the next start makes it.
   */
  async saveIncident(
    incidentId: string,
    metadata: IncidentMetadata,
    options: IncidentSaveOptions = {},
  ): Promise<IncidentSaveResult> {
    let pinned: VideoSegment[] = [];
    let claimed = false;
    const { files } = this.ports;
    try {
      assertIncidentId(incidentId);
      // Every id the save hands the secure store is checked before anything is written.
      if (options.encryptFor) VideoEncryptionService.assertKeyId(options.encryptFor.keyId);
      if (this.savesInProgress.has(incidentId)) {
        throw new Error(`Incident ${incidentId} is already being saved`);
      }
      this.savesInProgress.add(incidentId);
      claimed = true;
      await this.assertIncidentFree(incidentId);
      await this.endClipInProgress();
      if (this.segments.length === 0) throw new Error('No segments in buffer to save');
      const timestamp = Date.now();
      await files.makeDirectory(this.savedDirectory);

      const segments = [...this.segments];
      pinned = segments;
      this.pin(segments);

      // The key first: a start that finishes this save after a kill must find the key the
      // password made, never make another.
      let key: EncryptionKeyRecord | undefined;
      if (options.encryptFor) {
        const { keyId, password } = options.encryptFor;
        key = await VideoEncryptionService.getOrCreateKey(keyId, password);
      }

      const record: SaveRecord = {
        version: 1,
        incidentId,
        timestamp,
        segments: segments.map((segment) => ({
          id: segment.id,
          fileName: this.segmentFileName(segment),
          startTime: segment.startTime,
          endTime: segment.endTime,
          duration: segment.duration,
          fileSize: segment.fileSize,
        })),
        metadata: manifestMetadata(metadata),
        ...(options.encryptFor && key
          ? {
              encryption: {
                keyId: options.encryptFor.keyId,
                road: options.encryptFor.password === undefined ? 'random' : 'password',
                salt: key.salt,
              },
            }
          : {}),
      };
      // What the saved folder holds of this incident is looked at while the record is
      // written, in its own folder; a failure of either leaves no record behind.
      const [listed, written] = await Promise.allSettled([
        this.incidentFileNames(incidentId),
        writeSaveRecord(files, record),
      ]);
      if (listed.status === 'rejected') {
        if (written.status === 'fulfilled') await removeSaveRecord(files, incidentId);
        throw listed.reason;
      }
      if (written.status === 'rejected') throw written.reason;
      const before = new Set(listed.value);

      let saved: BufferSavedEvent;
      try {
        saved = await this.writeIncident(record, segments);
      } catch (error) {
        await this.undoIncident(incidentId, before);
        throw error;
      }
      log.info(`Saved buffer: ${incidentId}`);
      this.emit('bufferSaved', saved);

      let encrypted: EncryptedCopy | undefined;
      if (key) {
        try {
          encrypted = await writeEncryptedCopy(files, incidentId, saved.manifestPath, key);
        } catch (error) {
          log.error(`Encrypted copy not made; the next start makes it: ${incidentId}`, error);
          throw error;
        }
      }
      await this.dropSaveRecord(incidentId);
      return { manifestPath: saved.manifestPath, ...(encrypted ? { encrypted } : {}) };
    } catch (error) {
      log.error('Save error:', error);
      throw error;
    } finally {
      if (claimed) this.savesInProgress.delete(incidentId);
      await this.unpin(pinned);
    }
  }

  getBufferState(): BufferState {
    const segments = [...this.segments];
    return {
      isRecording: this.isRecording,
      segments,
      bufferDuration: this.bufferDurationMs / 1000,
      totalSize: this.calculateTotalSize(),
      oldestSegment: segments[0] ?? null,
      newestSegment: segments[segments.length - 1] ?? null,
    };
  }

  calculateTotalDuration(): number {
    if (this.segments.length === 0) return 0;
    return this.segments[this.segments.length - 1].endTime - this.segments[0].startTime;
  }

  calculateTotalSize(): number {
    return this.segments.reduce((sum, segment) => sum + segment.fileSize, 0);
  }

  getBufferRemainingSeconds(): number {
    const newest = this.segments[this.segments.length - 1];
    if (!newest) return this.bufferDurationMs / 1000;
    const left = Math.max(0, this.bufferDurationMs - (Date.now() - newest.startTime));
    return Math.ceil(left / 1000);
  }

  /**
   * Keeps, from now until the release, every segment that ended after now minus the buffer
   * length (the crash road holds at detection). Returns the hold's id.
   */
  holdBuffer(): string {
    const id = `hold_${++this.holdCounter}`;
    this.holds.set(id, Date.now());
    log.info(`Buffer held: ${id}`);
    return id;
  }

  /** Ends a hold; unknown or released ids are ignored. The purge then catches up. */
  async releaseBuffer(holdId: string): Promise<void> {
    if (!this.holds.delete(holdId)) return;
    log.info(`Buffer hold released: ${holdId}`);
    await this.purgeOldSegments();
  }

  async cleanup(): Promise<void> {
    try {
      this.stopRecording();
      for (const segment of this.segments) {
        try {
          await this.ports.files.delete(segment.filePath);
        } catch (error) {
          log.error(`Cleanup error for segment: ${segment.id}`, error);
        }
      }
      this.segments = [];
      log.info('Cleanup complete');
      this.emit('cleanupComplete');
    } catch (error) {
      log.error('Cleanup error:', error);
      throw error;
    }
  }

  private beginClip(camera: CameraHandle): void {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    this.clip = { camera, done };
    this.finishClip = finish;
  }

  /** The clip's attempt is through: its segment is in the buffer, or there is none. */
  private settleClip(): void {
    const finish = this.finishClip;
    this.clip = null;
    this.finishClip = null;
    finish?.();
  }

  /** Ends the clip being recorded early and waits until it has joined the buffer. */
  private async endClipInProgress(): Promise<void> {
    const clip = this.clip;
    if (!clip) return;
    clip.stoppedBySave = true;
    clip.camera.stopClip();
    // A camera that never ends its clip must not hold up the save.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      clip.done,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLIP_END_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Moves the camera's file into place; a copy where the two lie on different volumes. */
  private async moveClip(from: string, to: string): Promise<void> {
    const { files } = this.ports;
    try {
      await files.move(from, to);
    } catch (moveError) {
      try {
        await files.copy(from, to);
      } catch {
        throw moveError;
      }
      await files.delete(from);
    }
  }

  private async deleteSegmentFile(segment: VideoSegment): Promise<void> {
    try {
      await this.ports.files.delete(segment.filePath);
      log.info(`Deleted old segment: ${segment.id}`);
    } catch (error) {
      log.error(`Failed to delete segment: ${segment.id}`, error);
    }
  }

  private pin(segments: VideoSegment[]): void {
    for (const segment of segments) this.pins.set(segment.id, (this.pins.get(segment.id) ?? 0) + 1);
  }

  private async unpin(segments: VideoSegment[]): Promise<void> {
    for (const segment of segments) {
      const count = (this.pins.get(segment.id) ?? 0) - 1;
      if (count > 0) {
        this.pins.set(segment.id, count);
        continue;
      }
      this.pins.delete(segment.id);
      const deferred = this.deferredDeletes.get(segment.id);
      if (deferred) {
        this.deferredDeletes.delete(segment.id);
        await this.deleteSegmentFile(deferred);
      }
    }
  }

  /** Raises when the id already names an incident, or a save of it that has not finished. */
  private async assertIncidentFree(incidentId: string): Promise<void> {
    const { files } = this.ports;
    const [manifest, video, record] = await Promise.all(
      [
        this.manifestPath(incidentId),
        this.savedDirectory + incidentId + '.mp4',
        saveRecordPath(files, incidentId),
      ].map((path) => files.exists(path)),
    );
    if (manifest || video) throw new Error(`Incident ${incidentId} already exists`);
    if (record) throw new Error(`An earlier save of incident ${incidentId} has not finished`);
  }

  private manifestPath(incidentId: string): string {
    return this.savedDirectory + incidentId + '_manifest.json';
  }

  /** A held segment's file name in the recording folder, as a save record lists it. */
  private segmentFileName(segment: VideoSegment): string {
    const name = segment.filePath.slice(this.recordingDirectory.length);
    if (!segment.filePath.startsWith(this.recordingDirectory) || name.includes('/')) {
      throw new Error(`Segment outside the recording folder: ${segment.id}`);
    }
    return name;
  }

  /** Names in the saved folder that belong to the incident: its manifest and "<id>.*". */
  private async incidentFileNames(incidentId: string): Promise<string[]> {
    const { files } = this.ports;
    if (!(await files.exists(this.savedDirectory))) return [];
    return (await files.list(this.savedDirectory)).filter(
      (name) => name.startsWith(incidentId + '.') || name === incidentId + '_manifest.json',
    );
  }

  /**
   * Joins the segments into the incident's video and writes its manifest. A manifest that
   * cannot be written takes the video and its part files with it.
   *
   * The manifest of a video without part files beside it (the usual case) is written to
   * its ".part" name, and synced, while the video is made, so only its rename is left once
   * the video is in place; a join that keeps part files writes it again with their names.
   * A kill meanwhile leaves only that ".part" file, which the start-up sweep removes.
   */
  private async writeIncident(
    record: SaveRecord,
    segments: SegmentFacts[],
  ): Promise<BufferSavedEvent> {
    const { files } = this.ports;
    const { incidentId } = record;
    const manifestFor = (partFiles: string[]): IncidentManifest => ({
      incidentId,
      timestamp: record.timestamp,
      segmentCount: segments.length,
      totalDuration:
        segments.length > 0 ? segments[segments.length - 1].endTime - segments[0].startTime : 0,
      totalSize: segments.reduce((sum, segment) => sum + segment.fileSize, 0),
      segments: segments.map(({ id, startTime, endTime, duration, fileSize }) => ({
        id,
        startTime,
        endTime,
        duration,
        fileSize,
      })),
      metadata: record.metadata,
      ...(partFiles.length > 0 ? { partFiles } : {}),
    });
    const manifestPath = this.manifestPath(incidentId);
    const manifestPartPath = manifestPath + PART_SUFFIX;
    const early = manifestFor([]);
    const earlyWrite = files.writeText(manifestPartPath, JSON.stringify(early, null, 2));
    earlyWrite.catch(() => undefined); // raised once the video is made

    let joined: JoinResult;
    try {
      joined = await this.ports.joiner.joinSegments(
        segments.map((segment) => segment.filePath),
        this.savedDirectory + incidentId + '.mp4',
      );
    } catch (error) {
      await earlyWrite.catch(() => undefined);
      await files.delete(manifestPartPath).catch(() => undefined);
      throw new Error(`The incident video could not be made: ${describeError(error)}`);
    }
    const partFiles = joined.extraPaths.map((path) => path.slice(path.lastIndexOf('/') + 1));
    const manifest = partFiles.length > 0 ? manifestFor(partFiles) : early;
    try {
      await writeFileAtomically(files, manifestPath, async (partPath) => {
        await earlyWrite;
        if (manifest !== early) await files.writeText(partPath, JSON.stringify(manifest, null, 2));
      });
    } catch (error) {
      for (const path of [joined.outputPath, ...joined.extraPaths])
        await files.delete(path).catch(() => undefined);
      throw error;
    }
    return { incidentId, manifestPath, manifest };
  }

  /** Removes what a failed save wrote (names not in `before`) and its save record. */
  private async undoIncident(incidentId: string, before: Set<string>): Promise<void> {
    const { files } = this.ports;
    try {
      for (const name of await this.incidentFileNames(incidentId)) {
        if (!before.has(name)) await files.delete(this.savedDirectory + name);
      }
      await removeSaveRecord(files, incidentId);
    } catch (error) {
      log.error(`Failed to undo the save: ${incidentId}`, error);
    }
  }

  /** The save is whole: its record goes. One left behind only costs a check at the next start. */
  private async dropSaveRecord(incidentId: string): Promise<void> {
    try {
      await removeSaveRecord(this.ports.files, incidentId);
    } catch (error) {
      log.warn(`Failed to remove the save record: ${incidentId}`, error);
    }
  }

  /**
   * Finishes every save that a kill cut off, from its record: the video and the manifest
   * unless both are already in place, then the encrypted copy unless it and its
   * sidecar are. A save that cannot be finished keeps its record (and so its segments).
   */
  private async finishInterruptedSaves(): Promise<void> {
    const { files } = this.ports;
    let stored;
    try {
      stored = await listSaveRecords(files);
    } catch (error) {
      log.error('Failed to read the save records:', error);
      return;
    }
    for (const entry of stored) {
      const { incidentId } = entry;
      if (this.savesInProgress.has(incidentId)) continue;
      if (!entry.record) {
        log.error(`Interrupted save not finished: ${incidentId}: ${entry.problem}`);
        continue;
      }
      this.savesInProgress.add(incidentId);
      try {
        await this.finishSave(entry.record);
        log.info(`Finished interrupted save: ${incidentId}`);
      } catch (error) {
        log.error(`Interrupted save not finished: ${incidentId}:`, error);
      } finally {
        this.savesInProgress.delete(incidentId);
      }
    }
  }

  private async finishSave(record: SaveRecord): Promise<void> {
    const { files } = this.ports;
    const { incidentId } = record;
    const manifestPath = this.manifestPath(incidentId);
    const made =
      (await files.exists(manifestPath)) &&
      (await files.exists(this.savedDirectory + incidentId + '.mp4'));
    if (!made) {
      const present: SegmentFacts[] = [];
      for (const segment of record.segments) {
        const filePath = this.recordingDirectory + segment.fileName;
        if (await files.exists(filePath)) present.push({ ...segment, filePath });
      }
      if (present.length === 0) throw new Error('none of its segment files is left');
      if (present.length < record.segments.length) {
        log.warn(
          `Interrupted save ${incidentId}: ${record.segments.length - present.length} of its segment files are gone`,
        );
      }
      await files.makeDirectory(this.savedDirectory);
      const saved = await this.writeIncident(record, present);
      this.emit('bufferSaved', saved);
    }
    if (record.encryption && !(await hasEncryptedCopy(files, incidentId))) {
      const key = await keyToFinishWith(record.encryption);
      await writeEncryptedCopy(files, incidentId, manifestPath, key);
    }
    await removeSaveRecord(files, incidentId);
  }

  /** True when `name` belongs to a save under way in this run (its files are not leftovers). */
  private isInProgress(name: string): boolean {
    for (const id of this.savesInProgress) {
      if (name.startsWith(id + '.') || name.startsWith(id + '_')) return true;
    }
    return false;
  }

  /** Removes the ".part" files a kill left in the saved, encrypted and save-record folders. */
  private async sweepPartFiles(): Promise<void> {
    const { files } = this.ports;
    for (const folder of [
      this.savedDirectory,
      files.documentDirectory + ENCRYPTED_FOLDER,
      files.documentDirectory + SAVE_RECORD_FOLDER,
    ]) {
      try {
        if (!(await files.exists(folder))) continue;
        for (const name of await files.list(folder)) {
          if (!name.endsWith(PART_SUFFIX) || this.isInProgress(name)) continue;
          await files.delete(folder + name);
          log.info(`Deleted unfinished file: ${name}`);
        }
      } catch (error) {
        log.error('Unfinished file sweep error:', error);
      }
    }
  }

  /**
   * Removes an encrypted copy that has no sidecar (it can never be decrypted) and a sidecar
   * that has no copy.
   */
  private async sweepEncryptedCopies(): Promise<void> {
    const { files } = this.ports;
    const folder = files.documentDirectory + ENCRYPTED_FOLDER;
    try {
      if (!(await files.exists(folder))) return;
      const names = new Set(await files.list(folder));
      for (const name of names) {
        if (this.isInProgress(name)) continue;
        let orphan = false;
        if (name.endsWith(ENCRYPTED_SUFFIX)) {
          const id = name.slice(0, -ENCRYPTED_SUFFIX.length);
          orphan = !names.has(id + SIDECAR_SUFFIX);
        } else if (name.endsWith(SIDECAR_SUFFIX)) {
          const id = name.slice(0, -SIDECAR_SUFFIX.length);
          orphan = !names.has(id + ENCRYPTED_SUFFIX);
        }
        if (!orphan) continue;
        await files.delete(folder + name);
        log.info(`Deleted encrypted file without its pair: ${name}`);
      }
    } catch (error) {
      log.error('Encrypted copy sweep error:', error);
    }
  }

  /**
   * Deletes segment files an earlier run left behind, once they are older than the buffer;
   * never one that a save record lists.
   */
  private async sweepLeftoverSegments(): Promise<void> {
    const { files } = this.ports;
    try {
      const cutoff = Date.now() - this.bufferDurationMs;
      const held = new Set(
        [...this.segments, ...this.deferredDeletes.values()].map((s) => s.filePath),
      );
      // An unreadable record protects nothing it names; its save cannot be finished anyway.
      for (const entry of await listSaveRecords(files)) {
        for (const segment of entry.record?.segments ?? [])
          held.add(this.recordingDirectory + segment.fileName);
      }
      for (const name of await files.list(this.recordingDirectory)) {
        const path = this.recordingDirectory + name;
        if (!name.endsWith('.mp4') || held.has(path)) continue;
        const info = await files.info(path);
        if (info.isDirectory || info.modificationTime >= cutoff) continue;
        try {
          await files.delete(path);
          log.info(`Deleted leftover segment: ${name}`);
        } catch (error) {
          log.error(`Failed to delete leftover segment: ${name}`, error);
        }
      }
    } catch (error) {
      log.error('Leftover sweep error:', error);
    }
  }
}

let instance: VideoRecordingService | null = null;

/** The app's one recorder, made at the first call; later arguments are ignored. */
export function getRecordingService(bufferSec = 60, segSec = 10): VideoRecordingService {
  if (!instance) instance = new VideoRecordingService(bufferSec, segSec);
  return instance;
}
