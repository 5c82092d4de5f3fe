/*
 * Loads hand-made incident records into the detail service and checks the telemetry, playback
 * state, events and charts that come out. Each test builds its own service, so playback state does
 * not leak between them; the captured log list is shared by the whole module. Plain records give
 * telemetry with one sample, so the look-up tests use a subclass that supplies three. A load has
 * to be awaited before telemetry or a seek range exists.
 */
import { captureLogs } from '@/testing/recorder-harness';

import {
  type DetailRecord,
  type IncidentTelemetry,
  VideoDetailService,
} from './video-detail-service';

const logs = captureLogs();
/**
 * Milliseconds since the epoch. Sample times and the end time are checked as offsets from it.
 */
const T0 = 1_750_000_000_000;

/**
 * Speed 10 and acceleration 1.37 differ from each other and from the zero fallbacks, so an
 * expected value shows which field it was taken from. `members` is spread last and overrides any
 * default.
 */
function record(members: Partial<DetailRecord> = {}): DetailRecord {
  return {
    id: 'incident_1750000000000',
    filePath: '/saved/incident_1750000000000.mp4',
    fileName: 'incident_1750000000000.mp4',
    manifestPath: '/saved/incident_1750000000000_manifest.json',
    timestamp: T0,
    duration: 60_000,
    fileSize: 1_000,
    gpsLat: 51.5,
    gpsLon: -0.12,
    speed: 10,
    acceleration: 1.37,
    type: 'manual_save',
    isEncrypted: false,
    createdAt: T0,
    ...members,
  };
}

async function loaded(members: Partial<DetailRecord> = {}) {
  const service = new VideoDetailService();
  await service.loadIncident(record(members));
  return service;
}

describe('telemetry built from a record', () => {
  it.each([
    {
      name: 'duration 0 takes the 10 s default',
      members: { duration: 0 },
      duration: 10_000,
      peak: 1.37,
    },
    { name: 'a real duration stays', members: { duration: 60_000 }, duration: 60_000, peak: 1.37 },
    {
      name: 'acceleration 0 gives peak 0',
      members: { acceleration: 0 },
      duration: 60_000,
      peak: 0,
    },
    {
      name: 'a non-zero peakAcceleration wins over the acceleration',
      members: { peakAcceleration: 3.2 },
      duration: 60_000,
      peak: 3.2,
    },
    {
      name: 'a peakAcceleration of 0 falls back to the acceleration',
      members: { peakAcceleration: 0 },
      duration: 60_000,
      peak: 1.37,
    },
  ])('$name', async ({ members, duration, peak }) => {
    const service = await loaded(members);
    const t = service.getTelemetry()!;
    expect(t.duration).toBe(duration);
    // The end time uses the duration after the default is applied: with a record duration of 0 it
    // is T0 + 10,000, not T0.
    expect(t.endTime).toBe(T0 + duration);
    expect(t.peakAcceleration).toBe(peak);
    // The magnitude is the chosen peak while the axes stay 0, so it cannot be recomputed from x, y
    // and z.
    expect(t.accelerationData).toEqual([{ timestamp: T0, x: 0, y: 0, z: 0, magnitude: peak }]);
    expect(t.gpsPoints).toEqual([
      {
        timestamp: T0,
        latitude: 51.5,
        longitude: -0.12,
        accuracy: 10,
        speed: 10,
        heading: 0,
        altitude: 0,
      },
    ]);
  });

  it('keeps the raw duration in the playback state, so a record without one seeks only to 0', async () => {
    const service = await loaded({ duration: 0 });
    // The telemetry says 10,000 ms here, but the seek clamps against the playback state:
    // min(5,000, 0) gives 0.
    service.seek(5_000);
    expect(service.getPlaybackState()).toEqual({
      isPlaying: false,
      currentTime: 0,
      duration: 0,
      playbackRate: 1,
    });
  });
});

describe('playback limits', () => {
  it.each([
    { name: 'a seek before the start', seek: -5, time: 0 },
    { name: 'a seek past the end', seek: 90_000, time: 60_000 },
    { name: 'a seek inside', seek: 12_345, time: 12_345 },
    { name: 'a NaN seek keeps the old position', seek: Number.NaN, time: 7_000 },
    { name: 'an infinite seek keeps the old position', seek: Infinity, time: 7_000 },
  ])('$name', async ({ seek, time }) => {
    const service = await loaded();
    // Moves off 0 first. Otherwise an ignored NaN could not be told from a reset to the start.
    service.seek(7_000);
    service.seek(seek);
    expect(service.getPlaybackState().currentTime).toBe(time);
  });

  it.each([
    { name: 'below the range', rate: 0.25, kept: 0.5 },
    { name: 'above the range', rate: 3, kept: 2 },
    { name: 'inside', rate: 1.5, kept: 1.5 },
    { name: 'NaN keeps the old rate', rate: Number.NaN, kept: 2 },
  ])('rate $name', async ({ rate, kept }) => {
    const service = await loaded();
    // Starts from 2, not the default 1, so the NaN case proves that the previous rate is kept
    // rather than the default restored.
    service.setPlaybackRate(2);
    service.setPlaybackRate(rate);
    expect(service.getPlaybackState().playbackRate).toBe(kept);
  });

  it('updateCurrentTime sets any time without a log line', async () => {
    const service = await loaded();
    // Empties the array in place, since `logs` is a constant reference; the load above has already
    // written a line.
    logs.length = 0;
    // A value below 0 shows that this path skips the clamp that seek applies.
    service.updateCurrentTime(-40);
    expect(service.getPlaybackState().currentTime).toBe(-40);
    expect(logs).toEqual([]);
  });
});

describe('events', () => {
  it('a seek announces the service’s own state, then the new time; a copy is handed out', async () => {
    const service = await loaded();
    const seen: [string, unknown][] = [];
    service.on('playbackStateChanged', (v) => seen.push(['playbackStateChanged', v]));
    service.on('timeChanged', (v) => seen.push(['timeChanged', v]));
    service.seek(3_000);
    expect(seen.map(([name]) => name)).toEqual(['playbackStateChanged', 'timeChanged']);
    expect(seen[1][1]).toBe(3_000);
    const announced = seen[0][1];
    service.play();
    // Index 2 is the event from play(), after the two from seek(). `toBe` compares identity: both
    // events carry the same object, so a listener that keeps it sees later changes.
    expect(seen[2][1]).toBe(announced);
    expect(service.getPlaybackState()).not.toBe(announced);
    expect(logs.map((l) => l.line)).toEqual(
      expect.arrayContaining([
        '[VideoDetailService] Seeked to 3000',
        '[VideoDetailService] Playing',
      ]),
    );
  });

  it('a second load keeps play state, position and rate; cleanup resets and announces', async () => {
    const service = await loaded();
    service.play();
    service.seek(4_000);
    service.setPlaybackRate(1.5);
    const loadedEvents: unknown[] = [];
    service.on('incidentLoaded', (r) => loadedEvents.push(r));
    // The shorter duration still lies above the 4,000 ms position. The load replaces the duration
    // and touches no other playback field.
    const second = record({ id: 'incident_1750000001000', duration: 20_000 });
    await service.loadIncident(second);
    expect(loadedEvents).toEqual([second]);
    expect(service.getPlaybackState()).toEqual({
      isPlaying: true,
      currentTime: 4_000,
      duration: 20_000,
      playbackRate: 1.5,
    });
    let cleaned = 0;
    service.on('cleanupComplete', () => (cleaned += 1));
    service.cleanup();
    expect(cleaned).toBe(1);
    expect(service.getIncident()).toBeNull();
    expect(service.getStatistics()).toBeNull();
    // With no telemetry the list getters give an empty array, whereas the incident and the
    // statistics give null.
    expect(service.getGPSPoints()).toEqual([]);
    expect(service.getPlaybackState().isPlaying).toBe(false);
  });
});

describe('look-ups, statistics and profiles', () => {
  /** A service whose telemetry holds several samples, as a richer record would give. */
  class SampledService extends VideoDetailService {
    /**
     * loadIncident builds telemetry through this method, so overriding it is enough to feed the
     * look-ups and profiles with more samples.
     */
    override loadTelemetry(r: DetailRecord): IncidentTelemetry {
      const base = super.loadTelemetry(r);
      // Speed is derived from the offset: 1,000 ms gives 10 and 2,000 ms gives 20, the figures the
      // speed profile test expects.
      const at = (dt: number, altitude: number | null) => ({
        ...base.gpsPoints[0],
        timestamp: T0 + dt,
        speed: dt / 100,
        altitude,
      });
      return {
        ...base,
        gpsPoints: [at(0, 0), at(1_000, null), at(2_000, 12)],
        accelerationData: [0, 1_000, 2_000].map((dt) => ({
          ...base.accelerationData[0],
          timestamp: T0 + dt,
          magnitude: dt,
        })),
      };
    }
  }

  // At T0 + 500 both neighbours are 500 ms away and the first stays. At T0 + 501 the distances are
  // 501 and 499, so the second wins. Times outside the samples end up at the nearest edge.
  it.each([
    { name: 'an equal distance keeps the earlier sample', time: T0 + 500, expected: T0 },
    { name: 'a strictly nearer later sample wins', time: T0 + 501, expected: T0 + 1_000 },
    { name: 'before the first sample', time: T0 - 9_000, expected: T0 },
    { name: 'after the last sample', time: T0 + 9_000, expected: T0 + 2_000 },
  ])('nearest sample: $name', async ({ time, expected }) => {
    const service = new SampledService();
    await service.loadIncident(record());
    const synced = service.getSyncedTelemetry(time);
    expect(synced.gpsPoint?.timestamp).toBe(expected);
    expect(synced.accelerationData?.timestamp).toBe(expected);
    expect(synced.currentTime).toBe(time);
  });

  it('altitude 0 counts and a missing altitude is skipped', async () => {
    const service = new SampledService();
    await service.loadIncident(record());
    expect(service.getAltitudeProfile()).toEqual([
      { time: T0, altitude: 0 },
      { time: T0 + 2_000, altitude: 12 },
    ]);
    // The speed profile keeps the middle sample that the altitude profile drops, so the two lists
    // can differ in length.
    expect(service.getSpeedProfile().map((p) => p.speed)).toEqual([0, 10, 20]);
  });

  it('before a load nothing is there; after it one sample each', async () => {
    const empty = new VideoDetailService();
    expect(empty.getStatistics()).toBeNull();
    expect(empty.getSyncedTelemetry(5)).toEqual({ currentTime: 5 });
    expect([empty.getSpeedProfile(), empty.getAltitudeProfile()]).toEqual([[], []]);
    const service = await loaded();
    // With a single fix the average, maximum and minimum are all the record's speed, and the
    // distance is 0.
    expect(service.getStatistics()).toEqual({
      duration: 60_000,
      averageSpeed: 10,
      maxSpeed: 10,
      minSpeed: 10,
      totalDistance: 0,
      peakAcceleration: 1.37,
      gpsPointCount: 1,
      accelerationPointCount: 1,
    });
    expect(service.getAltitudeProfile()).toEqual([{ time: T0, altitude: 0 }]);
    expect(service.getAccelerationProfile()).toEqual([{ time: T0, magnitude: 1.37 }]);
  });
});
