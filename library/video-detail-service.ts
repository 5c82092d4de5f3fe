/**
 * One saved incident prepared for the detail screen: its telemetry (position and
 * acceleration samples and summary figures, built from the `VideoRecord`), a playback
 * state with a clamped position and rate, the samples nearest to a time, statistics and
 * three chart profiles. A record carries one fix and one reading, so each list holds one
 * sample. Position and rate ignore input that is not a finite number.
 */
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';

import type { VideoRecord } from './video-list-service';

const log = createLogger('VideoDetailService');

/** The telemetry's length when a record has none, ms. */
const DEFAULT_DURATION_MS = 10_000;

/**
 * The service changes one such object in place and hands that same object to its listeners;
 * getPlaybackState gives a copy instead.
 */
export interface PlaybackState {
  isPlaying: boolean;
  /** In the unit of duration (ms). */
  currentTime: number;
  /** The loaded record's own duration, ms (0 when it has none). */
  duration: number;
  /**
   * Kept between 0.5 and 2 by setPlaybackRate; 1 is the starting value.
   */
  playbackRate: number;
}

export interface GPSPoint {
  timestamp: number;
  latitude: number;
  longitude: number;
  /** m */
  accuracy: number;
  /** m/s */
  speed: number;
  heading: number;
  /**
   * 0 is a real altitude. Null or undefined means there is none, and the altitude profile leaves
   * that sample out.
   */
  altitude?: number | null;
}

export interface AccelerationSample {
  timestamp: number;
  x: number;
  y: number;
  z: number;
  /**
   * Stored on its own, not computed from the axes: loadTelemetry writes the peak here and 0 to x,
   * y and z.
   */
  magnitude: number;
}

export interface IncidentTelemetry {
  videoId: string;
  /**
   * Holds the 10 s default when the record has no duration, so it can differ from the duration in
   * PlaybackState.
   */
  duration: number;
  gpsPoints: GPSPoint[];
  accelerationData: AccelerationSample[];
  startTime: number;
  endTime: number;
  averageSpeed: number;
  maxSpeed: number;
  minSpeed: number;
  totalDistance: number;
  peakAcceleration: number;
}

export interface TelemetryStatistics {
  duration: number;
  averageSpeed: number;
  maxSpeed: number;
  minSpeed: number;
  totalDistance: number;
  peakAcceleration: number;
  gpsPointCount: number;
  accelerationPointCount: number;
}

/**
 * Both samples are absent until an incident is loaded; currentTime echoes the time asked for.
 */
export interface SyncedTelemetry {
  gpsPoint?: GPSPoint;
  accelerationData?: AccelerationSample;
  currentTime: number;
}

/** A record the service can load: a video record, or an incident record with its peak. */
export type DetailRecord = VideoRecord & { peakAcceleration?: number };

/**
 * Builds a new object per call, so services do not share state and cleanup cannot alter an object
 * that a listener kept.
 */
function initialPlayback(): PlaybackState {
  return { isPlaying: false, currentTime: 0, duration: 0, playbackRate: 1 };
}

/** The sample whose timestamp is strictly nearest to `time`; the earlier wins a tie. */
function nearest<T extends { timestamp: number }>(samples: readonly T[], time: number): T {
  // The list must hold at least one sample; the telemetry built below has one in each list.
  let best = samples[0];
  for (const sample of samples.slice(1)) {
    if (Math.abs(sample.timestamp - time) < Math.abs(best.timestamp - time)) best = sample;
  }
  return best;
}

export class VideoDetailService extends EventEmitter {
  private incident: DetailRecord | null = null;
  private telemetry: IncidentTelemetry | null = null;
  private playbackState: PlaybackState = initialPlayback();

  async loadIncident(record: DetailRecord): Promise<void> {
    try {
      this.incident = record;
      // Takes the raw duration, without the 10 s default, and leaves position, rate and play state
      // as they were. Seeks are clamped to this value.
      this.playbackState.duration = record.duration;
      // Runs before the event below, so an incidentLoaded listener can already read the new
      // telemetry and statistics.
      this.telemetry = this.loadTelemetry(record);
      log.info(`Incident loaded: ${record.id}`);
      this.emit('incidentLoaded', record);
    } catch (error) {
      log.error('Load error:', error);
      // Rethrown after logging, so the awaiting caller learns of the failure too.
      throw error;
    }
  }

  loadTelemetry(record: DetailRecord): IncidentTelemetry {
    // `||` rather than `??` makes a duration of 0 take the default as well: 0 becomes 10,000,
    // while 60,000 stays.
    const duration = record.duration || DEFAULT_DURATION_MS;
    const speed = record.speed || 0;
    // A peak of 0 falls through to the acceleration: 0 and 1.37 give 1.37, 3.2 and 1.37 give 3.2.
    const peak = record.peakAcceleration || record.acceleration || 0;
    return {
      videoId: record.id,
      duration,
      gpsPoints: [
        {
          timestamp: record.timestamp,
          latitude: record.gpsLat,
          longitude: record.gpsLon,
          accuracy: 10,
          speed,
          heading: 0,
          altitude: 0,
        },
      ],
      accelerationData: [{ timestamp: record.timestamp, x: 0, y: 0, z: 0, magnitude: peak }],
      startTime: record.timestamp,
      endTime: record.timestamp + duration,
      averageSpeed: speed,
      maxSpeed: speed,
      minSpeed: speed,
      totalDistance: 0,
      peakAcceleration: peak,
    };
  }

  getIncident(): DetailRecord | null {
    return this.incident;
  }

  getTelemetry(): IncidentTelemetry | null {
    return this.telemetry;
  }

  /**
   * Falls back to an empty list before a load and after cleanup, which lets the profiles map over
   * it without a null check.
   */
  getGPSPoints(): GPSPoint[] {
    return this.telemetry?.gpsPoints ?? [];
  }

  getAccelerationData(): AccelerationSample[] {
    return this.telemetry?.accelerationData ?? [];
  }

  getSyncedTelemetry(currentTime: number): SyncedTelemetry {
    if (!this.telemetry) return { currentTime };
    return {
      gpsPoint: nearest(this.telemetry.gpsPoints, currentTime),
      accelerationData: nearest(this.telemetry.accelerationData, currentTime),
      currentTime,
    };
  }

  play(): void {
    this.playbackState.isPlaying = true;
    log.info('Playing');
    this.emit('playbackStateChanged', this.playbackState);
  }

  pause(): void {
    this.playbackState.isPlaying = false;
    log.info('Paused');
    this.emit('playbackStateChanged', this.playbackState);
  }

  seek(time: number): void {
    if (!Number.isFinite(time)) return;
    // The upper limit is applied first, then 0. With a duration of 60,000, 90,000 becomes 60,000
    // and -5 becomes 0; with a duration of 0, each finite time becomes 0.
    const next = Math.max(0, Math.min(time, this.playbackState.duration));
    this.playbackState.currentTime = next;
    log.info(`Seeked to ${next}`);
    // The state already holds the new position when the first event goes out. The second carries
    // the clamped time, not the one asked for.
    this.emit('playbackStateChanged', this.playbackState);
    this.emit('timeChanged', next);
  }

  setPlaybackRate(rate: number): void {
    if (!Number.isFinite(rate)) return;
    // 0.25 becomes 0.5 and 3 becomes 2.
    const next = Math.max(0.5, Math.min(rate, 2));
    this.playbackState.playbackRate = next;
    log.info(`Playback rate set to ${next}`);
    this.emit('playbackStateChanged', this.playbackState);
  }

  /**
   * Stores the time as given, without clamp or finite check, and emits only timeChanged: no log
   * line and no state event, unlike seek.
   */
  updateCurrentTime(time: number): void {
    this.playbackState.currentTime = time;
    this.emit('timeChanged', time);
  }

  getPlaybackState(): PlaybackState {
    // A shallow copy is enough because the fields are plain numbers and a boolean. Changing the
    // result does not affect the service.
    return { ...this.playbackState };
  }

  getStatistics(): TelemetryStatistics | null {
    const t = this.telemetry;
    if (!t) return null;
    return {
      duration: t.duration,
      averageSpeed: t.averageSpeed,
      maxSpeed: t.maxSpeed,
      minSpeed: t.minSpeed,
      totalDistance: t.totalDistance,
      peakAcceleration: t.peakAcceleration,
      gpsPointCount: t.gpsPoints.length,
      accelerationPointCount: t.accelerationData.length,
    };
  }

  getSpeedProfile(): { time: number; speed: number }[] {
    return this.getGPSPoints().map((p) => ({ time: p.timestamp, speed: p.speed }));
  }

  getAccelerationProfile(): { time: number; magnitude: number }[] {
    return this.getAccelerationData().map((s) => ({ time: s.timestamp, magnitude: s.magnitude }));
  }

  getAltitudeProfile(): { time: number; altitude: number }[] {
    const out: { time: number; altitude: number }[] = [];
    for (const p of this.getGPSPoints()) {
      // Compares with null and undefined explicitly; a truthiness test would also drop an altitude
      // of 0.
      if (p.altitude !== null && p.altitude !== undefined) {
        out.push({ time: p.timestamp, altitude: p.altitude });
      }
    }
    return out;
  }

  cleanup(): void {
    this.incident = null;
    this.telemetry = null;
    // Replaces the state object instead of resetting its fields. A reference from an earlier event
    // keeps the old values and no longer follows the service.
    this.playbackState = initialPlayback();
    log.info('Cleanup complete');
    this.emit('cleanupComplete');
  }
}

let shared: VideoDetailService | null = null;

export function getVideoDetailService(): VideoDetailService {
  // Created on the first call and reused afterwards. cleanup empties this instance but does not
  // replace it, so callers share whatever incident was loaded last.
  shared ??= new VideoDetailService();
  return shared;
}
