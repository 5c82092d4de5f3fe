/*
 * Pins the functions behind the library's views to exact texts and numbers, without rendering
 * anything. Two builders make a full record and a full upload state, and a test changes just the
 * members it is about. The tables concentrate on edges such as rounding limits, empty lists, zero
 * and NaN. Some checks join two modules, so that the list item and the detail screen agree on a
 * duration.
 */
import type { UploadProgress } from '@/evidence/r2-upload-service';

import { accelStats, chartData, formatG, thin } from './acceleration-graph';
import {
  computeInitialRegion,
  infoRows,
  type MapPoint,
  markerSpecs,
  speedBand,
} from './position-map';
import {
  detailRows,
  firstParam,
  headerTitle,
  mapPoints,
  playbackInfoRows,
} from './video-detail-screen';
import { itemModel } from './video-list-item';
import type { VideoRecord } from './video-list-service';
import { formatTime } from './video-player';

const T0 = 1_750_000_000_000;

/**
 * The default size of 15,728,640 bytes is 15 times 1,048,576, which gives the round 15.0MB below.
 * The given members are spread last, so they win over the defaults.
 */
function video(members: Partial<VideoRecord & { severity: string }> = {}) {
  return {
    id: 'incident_1750000000000',
    filePath: '/saved/incident_1750000000000.mp4',
    fileName: 'incident_1750000000000.mp4',
    manifestPath: '/saved/incident_1750000000000_manifest.json',
    timestamp: T0,
    duration: 30_000,
    fileSize: 15_728_640,
    gpsLat: 0,
    gpsLon: -0.12,
    speed: 10,
    acceleration: 0,
    type: 'manual_save',
    isEncrypted: false,
    createdAt: T0,
    ...members,
  };
}

/**
 * Members win over the defaults here too. The speed of 1,572,864 bytes per second is what reads as
 * 1.5MB/s.
 */
function progress(
  status: UploadProgress['status'],
  members: Partial<UploadProgress> = {},
): UploadProgress {
  return {
    videoId: 'incident_1750000000000',
    fileName: 'x.mp4',
    totalBytes: 100,
    uploadedBytes: 50,
    percentage: 50,
    speed: 1_572_864,
    estimatedTimeRemaining: 0,
    status,
    startTime: T0,
    lastUpdateTime: T0,
    ...members,
  };
}

describe('formatTime', () => {
  // Negative values and values that are not finite fall back to 0:00. With hours the minutes get
  // two digits: 3725 s are 1 h, 2 min and 5 s, so "1:02:05", while 65 s stay "1:05".
  it.each([
    { name: 'zero', s: 0, text: '0:00' },
    { name: 'NaN', s: Number.NaN, text: '0:00' },
    { name: 'Infinity', s: Infinity, text: '0:00' },
    { name: 'a fraction rounds down', s: 5.9, text: '0:05' },
    { name: 'a minute', s: 65, text: '1:05' },
    { name: 'ten minutes', s: 600, text: '10:00' },
    { name: 'with hours', s: 3725, text: '1:02:05' },
    { name: 'a negative clamps', s: -5, text: '0:00' },
  ])('$name', ({ s, text }) => expect(formatTime(s)).toBe(text));
});

describe('list item texts and buttons', () => {
  it.each([
    { name: '30 s, 15 MB', members: { duration: 30_000 }, seconds: '⏱ 30s', mb: '💾 15.0MB' },
    { name: '1499 ms rounds down', members: { duration: 1499 }, seconds: '⏱ 1s', mb: '💾 15.0MB' },
    { name: '1500 ms rounds up', members: { duration: 1500 }, seconds: '⏱ 2s', mb: '💾 15.0MB' },
    { name: 'empty', members: { duration: 0, fileSize: 0 }, seconds: '⏱ 0s', mb: '💾 0.0MB' },
  ])('$name', ({ members, seconds, mb }) => {
    const m = itemModel(video(members), undefined);
    expect([m.seconds, m.megabytes]).toEqual([seconds, mb]);
  });

  it.each([
    { name: 'crash', type: 'crash_detection', label: '🚨 Crash' },
    { name: 'saved', type: 'manual_save', label: '📌 Saved' },
    { name: 'auto', type: 'auto_save', label: '💾 Auto' },
    { name: 'unknown', type: 'dashcam_x', label: '📹 Video' },
  ])('kind label: $name', ({ type, label }) =>
    expect(itemModel(video({ type }), undefined).kindLabel).toBe(label),
  );

  // Low and absent severity share the muted colour; what tells them apart is the text, which is
  // null when there is nothing to show.
  it.each([
    { name: 'no severity', severity: undefined, text: null, color: 'muted' },
    { name: 'critical', severity: 'critical', text: 'CRITICAL', color: 'error' },
    { name: 'high', severity: 'high', text: 'HIGH', color: 'warning' },
    { name: 'low', severity: 'low', text: 'LOW', color: 'muted' },
  ])('severity: $name', ({ severity, text, color }) => {
    const m = itemModel(video({ severity }), undefined);
    expect([m.severity, m.severityColor]).toEqual([text, color]);
  });

  // Upload is offered when there is no upload yet or the last one failed, and retry joins it on
  // failure alone. The third argument of itemModel switches off upload but leaves retry in place.
  // The fourth marks a video in the trash, where restore takes the place of delete.
  it.each([
    {
      name: 'no upload',
      p: undefined,
      show: true,
      trash: false,
      buttons: ['upload', 'share', 'delete'],
    },
    {
      name: 'uploading',
      p: progress('uploading'),
      show: true,
      trash: false,
      buttons: ['share', 'delete'],
    },
    {
      name: 'paused',
      p: progress('paused'),
      show: true,
      trash: false,
      buttons: ['share', 'delete'],
    },
    {
      name: 'pending',
      p: progress('pending'),
      show: true,
      trash: false,
      buttons: ['share', 'delete'],
    },
    {
      name: 'completed',
      p: progress('completed'),
      show: true,
      trash: false,
      buttons: ['share', 'delete'],
    },
    {
      name: 'failed',
      p: progress('failed'),
      show: true,
      trash: false,
      buttons: ['upload', 'retry', 'share', 'delete'],
    },
    {
      name: 'failed, upload off',
      p: progress('failed'),
      show: false,
      trash: false,
      buttons: ['retry', 'share', 'delete'],
    },
    {
      name: 'in the trash',
      p: undefined,
      show: true,
      trash: true,
      buttons: ['upload', 'share', 'restore'],
    },
  ])('buttons: $name', ({ p, show, trash, buttons }) => {
    expect(itemModel(video(), p, show, trash).buttons).toEqual(buttons);
  });

  it('speed, ETA and the error strip follow the upload', () => {
    expect(itemModel(video(), progress('uploading')).speed).toBe('1.5MB/s');
    // An estimate of 0 gives no text at all, and 1001 ms round up to 2s, unlike the durations,
    // which round to the nearest second.
    expect(itemModel(video(), progress('uploading')).eta).toBeNull();
    expect(itemModel(video(), progress('uploading', { estimatedTimeRemaining: 1001 })).eta).toBe(
      '2s',
    );
    expect(itemModel(video(), progress('failed', { error: 'File not found' })).errorStrip).toBe(
      'File not found',
    );
    expect(itemModel(video(), progress('paused', { error: 'x' })).errorStrip).toBeNull();
  });
});

describe('one duration, one figure', () => {
  // A view that cut off the fraction would show 32 for 32,600 ms and 9 for 9,999 ms, and so part
  // from the other view.
  it.each([
    { ms: 32_600, seconds: 33 },
    { ms: 32_499, seconds: 32 },
    { ms: 9_999, seconds: 10 },
    { ms: 1_500, seconds: 2 },
    { ms: 0, seconds: 0 },
  ])('$ms ms reads $seconds s in the list item and on the detail screen', ({ ms, seconds }) => {
    const record = video({ duration: ms });
    expect(itemModel(record, undefined).seconds).toBe(`⏱ ${seconds}s`);
    expect(playbackInfoRows(record)[1]).toEqual(['Duration:', `${seconds}s`]);
  });
});

describe('detail rows', () => {
  it('reads a record as the Details and Playback panels show it', () => {
    const r = { ...video({ type: 'crash_detection_high', fileSize: 1_572_864, duration: 9_999 }) };
    // Comparing as an object checks labels and values but not the order of the rows. Of the type's
    // two underscores just the first turns into a space.
    expect(Object.fromEntries(detailRows(r))).toEqual({
      Type: 'crash detection_high',
      Severity: 'N/A',
      'GPS Latitude': '0.000000',
      'GPS Longitude': '-0.120000',
      Speed: '22.4 mph',
      Heading: '0°',
      Acceleration: '0.00 g',
      Encrypted: 'No',
      'Device ID': 'N/A',
    });
    expect(playbackInfoRows(r)).toEqual([
      ['File Size:', '1.50 MB'],
      ['Duration:', '10s'],
      ['Encrypted:', 'No'],
    ]);
    expect(playbackInfoRows(video({ fileSize: 0, duration: 10_000 }))[0]).toEqual([
      'File Size:',
      '0.00 MB',
    ]);
    expect(playbackInfoRows(video({ duration: 10_000 }))[1]).toEqual(['Duration:', '10s']);
  });

  it.each([
    { name: 'crash', type: 'crash_detection', title: 'Crash Detected' },
    { name: 'save', type: 'manual_save', title: 'Video Recording' },
  ])('title: $name', ({ type, title }) => expect(headerTitle(type)).toBe(title));

  it.each([
    { name: 'a text', value: 'a', id: 'a' },
    { name: 'an array takes its first', value: ['b', 'c'], id: 'b' },
    { name: 'empty counts as missing', value: '', id: null },
    { name: 'missing', value: undefined, id: null },
  ])('route id: $name', ({ value, id }) => expect(firstParam(value)).toBe(id));

  it('hands the map km/h: 10 m/s is 36.0 km/h in the warning band', () => {
    // 10 m/s times 3.6 is 36, between the limits of 20 and 40. The raw 10 would land in the
    // success band, so a lost conversion shows up here.
    const [p] = mapPoints([
      { timestamp: T0, latitude: 1, longitude: 2, accuracy: 10, speed: 10, heading: 0 },
    ]);
    expect(infoRows(p)[0]).toEqual({ label: 'Speed:', value: '36.0 km/h', band: 'warning' });
  });
});

describe('position map', () => {
  const at = (latitude: number, longitude: number): MapPoint => ({
    latitude,
    longitude,
    speed: 0,
    accuracy: 10,
    heading: 0,
  });

  // The region is centred between the extremes, and its span is 1.2 times their distance:
  // latitudes 10 and 12 give the centre 11 and a span of 2.4, longitudes 20 and 25 give 22.5 and
  // 6. One point has a span of 0, and an empty list falls back to a fixed place.
  it.each([
    { name: 'one point', points: [at(51.5, -0.12)], region: [51.5, -0.12, 0, 0] },
    { name: 'two points', points: [at(10, 20), at(12, 25)], region: [11, 22.5, 2.4, 6] },
    { name: 'no points', points: [], region: [40.7128, -74.006, 0.05, 0.05] },
    { name: 'NaN counts as 0', points: [at(Number.NaN, 2), at(2, 2)], region: [1, 2, 2.4, 0] },
  ])('region: $name', ({ points, region }) => {
    const r = computeInitialRegion(points);
    [r.latitude, r.longitude, r.latitudeDelta, r.longitudeDelta].forEach((v, i) =>
      expect(v).toBeCloseTo(region[i]),
    );
  });

  // The band follows the exact speed and the text the rounded one, so 19.96 reads "20.0 km/h" and
  // is still in the success band. Each limit belongs to the band above it: 20 is warning, 40 is
  // error.
  it.each([
    { name: 'just below 20', kmh: 19.96, band: 'success', text: '20.0 km/h' },
    { name: '20', kmh: 20, band: 'warning', text: '20.0 km/h' },
    { name: 'just below 40', kmh: 39.99, band: 'warning', text: '40.0 km/h' },
    { name: '40', kmh: 40, band: 'error', text: '40.0 km/h' },
    { name: 'NaN', kmh: Number.NaN, band: 'success', text: '0.0 km/h' },
  ])('speed band: $name', ({ kmh, band, text }) => {
    expect(speedBand(kmh)).toBe(band);
    expect(infoRows({ ...at(0, 0), speed: kmh })[0].value).toBe(text);
  });

  it('writes accuracy and heading rounded, and NaN as 0', () => {
    expect(
      infoRows(at(0, 0))
        .map((r) => r.value)
        .slice(1),
    ).toEqual(['±10m', '0°']);
    // Heading is rounded but not wrapped, so 359.6 reads 360° and not 0°.
    expect(
      infoRows({ ...at(0, 0), accuracy: Number.NaN, heading: 359.6 })
        .map((r) => r.value)
        .slice(1),
    ).toEqual(['±0m', '360°']);
  });

  it('places Start, End and Current; a current index past the end has none', () => {
    const one = markerSpecs([at(1, 1)], 0);
    expect(one.map((m) => m.title)).toEqual(['Start', 'End', 'Current']);
    // The set compares by reference, so a size of 1 means that all three markers hold the very
    // same point object.
    expect(new Set(one.map((m) => m.point)).size).toBe(1);
    expect(markerSpecs([at(1, 1), at(2, 2)], 5).map((m) => m.title)).toEqual(['Start', 'End']);
  });
});

describe('acceleration graph data', () => {
  const samples = (n: number, dt = 1000) =>
    Array.from({ length: n }, (_, i) => ({
      timestamp: T0 + i * dt,
      x: 0,
      y: 0,
      z: 0,
      magnitude: 1,
    }));

  // The counts fit a step of n / 20 rounded down, and at least 1: 39 gives step 1 and keeps all,
  // 59 gives step 2 and keeps 30, 60 gives step 3 and keeps 20.
  it.each([
    { name: '39 keep all', n: 39, kept: 39 },
    { name: '40 halve', n: 40, kept: 20 },
    { name: '59', n: 59, kept: 30 },
    { name: '60', n: 60, kept: 20 },
    { name: '600', n: 600, kept: 20 },
  ])('thinning: $name', ({ n, kept }) => expect(thin(samples(n))).toHaveLength(kept));

  it('labels in whole seconds from the first sample', () => {
    // The samples sit at 0, 1.5 and 3 s, and the middle one rounds up to 2s.
    expect(chartData(samples(3, 1500)).labels).toEqual(['0s', '2s', '3s']);
  });

  it('one flat sample: one point on three zero lines, stats as in the record', () => {
    const one = [{ timestamp: T0, x: 0, y: 0, z: 0, magnitude: 1.37 }];
    expect(chartData(one)).toEqual({ labels: ['0s'], x: [0], y: [0], z: [0] });
    const s = accelStats(one);
    expect([s.peakMagnitude, s.averageMagnitude, s.peakX, s.peakY, s.peakZ].map(formatG)).toEqual([
      '1.37 g',
      '1.37 g',
      '0 g',
      '0 g',
      '0 g',
    ]);
  });

  it('peaks take absolute values; values that are not finite become 0', () => {
    const data = [
      { timestamp: T0, x: -2.5, y: Number.NaN, z: Infinity, magnitude: Number.NaN },
      { timestamp: T0 + 1000, x: 1, y: 0.456, z: -0.004, magnitude: 2 },
    ];
    // The NaN magnitude becomes 0 and still counts in the average: (0 + 2) / 2 = 1. Peak z is
    // 0.004, since the infinite value drops to 0 and the sign of -0.004 is ignored.
    const s = accelStats(data);
    expect(s).toEqual({
      peakMagnitude: 2,
      averageMagnitude: 1,
      peakX: 2.5,
      peakY: 0.456,
      peakZ: 0.004,
    });
    const c = chartData(data);
    expect([...c.x, ...c.y, ...c.z].every(Number.isFinite)).toBe(true);
  });

  // At most two decimals are kept and trailing zeros are dropped, so 2 is not written as 2.00.
  it.each([
    { name: 'one decimal', v: 1.5, text: '1.5 g' },
    { name: 'whole', v: 2, text: '2 g' },
    { name: 'rounded', v: 0.456, text: '0.46 g' },
    { name: 'NaN', v: Number.NaN, text: '0 g' },
  ])('formatG: $name', ({ v, text }) => expect(formatG(v)).toBe(text));
});
