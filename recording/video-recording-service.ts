/**
 * The dashcam engine: records the camera into a rolling buffer of 10-second segments,
 * deletes the segments that ended more than a minute ago, and saves the buffer as an
 * incident: the joined video "korvane/saved/<incidentId>.mp4" and, beside it, the
 * manifest "<incidentId>_manifest.json" that lists the segments and the incident's data.
 *
 * Evidence rules on top of the rolling buffer:
 * - A save first ends the clip being recorded, waits until it is in the buffer, and then
 *   saves, so the incident holds the footage up to the moment of the press.
 * - The segments of a running save are pinned: the purge still drops them from the buffer
 *   on schedule but deletes their files only once the save has ended.
 * - A hold (`holdBuffer`, `releaseBuffer`) keeps every segment that ended after the
 *   hold's start minus the buffer length, so a crash saved two minutes after it happened
 *   still holds the minute before it and everything since.
 */
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger, describeError } from '@/lib/logger';
import type { CameraHandle } from '@/platform/camera/types';
import { files as defaultFiles } from '@/platform/files';
import { writeTextAtomically } from '@/platform/files/atomic-write';
import type { FilesPort } from '@/platform/files/types';
import { mediaLibrary as defaultMediaLibrary } from '@/platform/media-library';
import type { MediaLibraryPort } from '@/platform/media-library/types';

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
}

export interface BufferSavedEvent {
  incidentId: string;
  manifestPath: string;
  manifest: IncidentManifest;
}

/** What the recorder needs from the platform; tests hand in their own. */
export interface RecorderPorts {
  files: FilesPort;
  mediaLibrary: MediaLibraryPort;
  joiner: { joinSegments(inputPaths: string[], outputPath: string): Promise<JoinResult> };
}

const INCIDENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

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
   * path. Raises when the buffer is empty or the video cannot be produced.
   */
  async saveBuffer(incidentId: string, metadata: IncidentMetadata): Promise<string> {
    let pinned: VideoSegment[] = [];
    try {
      assertIncidentId(incidentId);
      await this.endClipInProgress();
      if (this.segments.length === 0) throw new Error('No segments in buffer to save');
      const timestamp = Date.now();
      const { files } = this.ports;
      await files.makeDirectory(this.savedDirectory);
      const manifestPath = this.savedDirectory + incidentId + '_manifest.json';

      const segments = [...this.segments];
      pinned = segments;
      this.pin(segments);

      try {
        await this.ports.joiner.joinSegments(
          segments.map((segment) => segment.filePath),
          this.savedDirectory + incidentId + '.mp4',
        );
      } catch (error) {
        throw new Error(`The incident video could not be made: ${describeError(error)}`);
      }

      const manifest: IncidentManifest = {
        incidentId,
        timestamp,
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
        metadata: manifestMetadata(metadata),
      };
      await writeTextAtomically(files, manifestPath, JSON.stringify(manifest, null, 2));

      log.info(`Saved buffer: ${incidentId}`);
      const event: BufferSavedEvent = { incidentId, manifestPath, manifest };
      this.emit('bufferSaved', event);
      return manifestPath;
    } catch (error) {
      log.error('Save error:', error);
      throw error;
    } finally {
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

  /** Deletes segment files an earlier run left behind, once they are older than the buffer. */
  private async sweepLeftoverSegments(): Promise<void> {
    const { files } = this.ports;
    try {
      const cutoff = Date.now() - this.bufferDurationMs;
      const held = new Set(
        [...this.segments, ...this.deferredDeletes.values()].map((s) => s.filePath),
      );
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
