/*
 * Runs `EnhancedVideoListService` against manifests written to a saved folder and checks how
 * records become incidents, how those are queried and summed up, and how incident lists are
 * registered and merged. The folder tests follow one order: write the manifests, run `initialize`,
 * then query, because the queries answer from the list built by the last start. The enrichment and
 * registry groups work on records made in memory and, but for one test, skip that start. All
 * groups share a settable clock and the captured log lines, and the saved folder is emptied before
 * each test.
 */
import { AlertDeliveryLog } from '@/evidence/alert-delivery-log';
import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { filesFaults } from '@/platform/files/testing';
import { captureLogs } from '@/testing/recorder-harness';
import { clearLibrary, saveThroughRecorder, writeManifest } from '@/testing/saved-incidents';

import {
  EnhancedVideoListService,
  type IncidentRecord,
  type MasterManifestCreated,
} from './enhanced-video-list-service';
import type { VideoRecord } from './video-list-service';

const logs = captureLogs();
/**
 * `now` reads this variable at each call, so moving it also moves the time for services that were
 * built earlier, such as the ones shared by a whole group.
 */
let clock = 1_750_000_000_000;
const now = () => clock;

/**
 * Acceleration 0 and type manual_save make the default record an incident of low severity. There
 * is no `deletedAt` key unless a test passes one, which matters where the keys themselves are
 * compared.
 */
const video = (overrides: Partial<VideoRecord> = {}): VideoRecord => ({
  id: 'v',
  filePath: '/saved/v.mp4',
  fileName: 'v.mp4',
  manifestPath: '/saved/v_manifest.json',
  timestamp: 1000,
  duration: 10_000,
  fileSize: 1000,
  gpsLat: 48.85,
  gpsLon: 2.35,
  speed: 12.5,
  acceleration: 0,
  type: 'manual_save',
  isEncrypted: false,
  createdAt: 1000,
  ...overrides,
});

const ids = (list: { id: string }[]) => list.map((i) => i.id);

/** The zero summary, byte for byte. */
const ZERO_SUMMARY =
  '\n' +
  '📊 Incident Statistics\n' +
  '━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━━\n' +
  'Total Incidents: 0\n' +
  'Total Storage: 0 B\n' +
  'Average Size: 0 B\n' +
  '\n' +
  'Incident Types:\n' +
  '  🚗 Crash Detections: 0\n' +
  '  💾 Manual Saves: 0\n' +
  '  \u23f1\ufe0f Auto Saves: 0\n' +
  '\n' +
  'Severity Levels:\n' +
  '  🔴 Critical: 0\n' +
  '  🟠 High: 0\n' +
  '  🟡 Medium: 0\n' +
  '  🟢 Low: 0\n' +
  '\n' +
  'Emergency Response:\n' +
  '  🚨 Alerts Triggered: 0\n' +
  '    ';

// The clock is set back because the registry test moves it. Faults are dropped before the folder
// is cleared, so one left armed by an earlier test cannot strike the clearing.
beforeEach(async () => {
  clock = 1_750_000_000_000;
  filesFaults.reset();
  await clearLibrary();
});

describe('enrichment', () => {
  // Never initialized: enrichment needs only the record, the device id and the set of alerted ids,
  // and the last two start out empty.
  const service = new EnhancedVideoListService({ now });

  // The rows pin both the severity bands and the floor for crashes. 0.99 g is still medium while
  // exactly 1 g is high. A crash at 0.2 g or 0.7 g is lifted to high, but one at 2.5 g stays
  // critical, since the floor raises and never lowers. A type outside the three known ones becomes
  // manual_save and keeps the severity of its acceleration.
  test.each([
    {
      name: 'a crash, gentle',
      type: 'crash_detection',
      g: 0.2,
      incidentType: 'crash_detection',
      crash: true,
      severity: 'high',
    },
    {
      name: 'a crash, medium band',
      type: 'crash_detection',
      g: 0.7,
      incidentType: 'crash_detection',
      crash: true,
      severity: 'high',
    },
    {
      name: 'a crash, hard',
      type: 'crash_detection',
      g: 2.5,
      incidentType: 'crash_detection',
      crash: true,
      severity: 'critical',
    },
    {
      name: 'a manual save at rest',
      type: 'manual_save',
      g: 0.1,
      incidentType: 'manual_save',
      crash: false,
      severity: 'low',
    },
    {
      name: 'a manual save at 0.5 g',
      type: 'manual_save',
      g: 0.5,
      incidentType: 'manual_save',
      crash: false,
      severity: 'medium',
    },
    {
      name: 'a manual save at 1 g',
      type: 'manual_save',
      g: 1,
      incidentType: 'manual_save',
      crash: false,
      severity: 'high',
    },
    {
      name: 'a manual save at 2 g',
      type: 'manual_save',
      g: 2,
      incidentType: 'manual_save',
      crash: false,
      severity: 'critical',
    },
    {
      name: 'an auto save',
      type: 'auto_save',
      g: 0.99,
      incidentType: 'auto_save',
      crash: false,
      severity: 'medium',
    },
    {
      name: 'an unknown type',
      type: 'pothole',
      g: 3,
      incidentType: 'manual_save',
      crash: false,
      severity: 'critical',
    },
    {
      name: 'an empty type',
      type: '',
      g: 0,
      incidentType: 'manual_save',
      crash: false,
      severity: 'low',
    },
  ])('$name', ({ type, g, incidentType, crash, severity }) => {
    const record = service.enrichVideoWithIncidentData(video({ type, acceleration: g }));
    // `type` keeps the stored value even where `incidentType` falls back, so the pothole row
    // yields type "pothole" with incidentType "manual_save".
    expect(record).toMatchObject({
      type,
      incidentType,
      crashDetected: crash,
      severity,
      peakAcceleration: g,
      gpsLat: 48.85,
      gpsLon: 2.35,
      speed: 12.5,
    });
  });

  test('the video fields keep their places, the incident fields follow', async () => {
    const here = new EnhancedVideoListService({ now, deviceId: async () => 'device_7_abcdefghi' });
    // The device id is read during the start; without it the record would carry an empty
    // `deviceId`.
    await here.initialize();
    const record = here.enrichVideoWithIncidentData(video({ deletedAt: 5 }));
    // The service assigns gpsLat, gpsLon and speed again after spreading the video, but a key
    // assigned twice keeps its first place, so the three stay among the video fields. An array
    // comparison checks the order, which an object comparison would not.
    expect(Object.keys(record)).toEqual([
      ...Object.keys(video({ deletedAt: 5 })),
      'gpsAccuracy',
      'heading',
      'crashDetected',
      'accelerationX',
      'accelerationY',
      'accelerationZ',
      'peakAcceleration',
      'incidentType',
      'severity',
      'deviceId',
      'emergencyAlertSent',
    ]);
    expect(record).toMatchObject({
      gpsAccuracy: 0,
      heading: 0,
      accelerationX: 0,
      accelerationY: 0,
      accelerationZ: 0,
      deviceId: 'device_7_abcdefghi',
      emergencyAlertSent: false,
    });
  });
});

describe('incidents from the saved folder', () => {
  test('an incident whose crash alert was delivered counts as alerted; the others do not', async () => {
    for (const [id, timestamp] of [
      ['crash_1', 1000],
      ['crash_2', 2000],
      ['incident_3', 3000],
    ] as const) {
      // The id prefix decides the type here, giving two crashes and one manual save to set against
      // the delivery log.
      await writeManifest(id, {
        timestamp,
        metadata: {
          type: id.startsWith('crash') ? 'crash_detection' : 'manual_save',
          acceleration: 1.2,
        },
      });
    }
    // The process id in the name keeps test processes that run side by side from sharing one
    // database file.
    const database = new LocalDatabaseManager(`incident-alerts-${process.pid}.db`);
    try {
      const deliveries = new AlertDeliveryLog(database);
      // An entry alone is not enough: crash_1 is recorded with nothing sent and one failure, so it
      // must not count as alerted, while crash_2 with one sent must.
      await deliveries.recordDelivery('crash_2', { sent: 1, failures: [] });
      await deliveries.recordDelivery('crash_1', { sent: 0, failures: ['Bounced'] });
      // A delivery of an incident no longer saved counts nowhere.
      await deliveries.recordDelivery('crash_0', { sent: 2, failures: [] });
      const service = new EnhancedVideoListService({ now, alertDeliveries: deliveries });
      // The deliveries have to be recorded before this call, as the set of delivered ids is read
      // once per build and not at query time.
      await service.initialize();
      // The count runs over the saved incidents and not over the log. Both crash_0 and crash_2
      // were delivered, but only crash_2 is still in the folder, hence 1.
      expect(service.getIncidentStatistics()).toMatchObject({
        totalIncidents: 3,
        crashDetections: 2,
        emergencyAlertsTriggered: 1,
      });
      expect(ids(service.getEmergencyAlerts())).toEqual(['crash_2']);
      // The detail screen's enrichment says the same.
      expect(service.enrichVideoWithIncidentData(video({ id: 'crash_2' })).emergencyAlertSent).toBe(
        true,
      );
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the database open.
      await database.close();
    }
  });

  test('no incident: zero statistics, the zero summary', async () => {
    const service = new EnhancedVideoListService({ now });
    await service.initialize();
    const stats = service.getIncidentStatistics();
    // The average must be 0 and not NaN, which dividing zero bytes by zero incidents would give.
    // The oldest and newest are null, not undefined.
    expect(stats).toEqual({
      totalIncidents: 0,
      totalStorage: 0,
      averageSize: 0,
      crashDetections: 0,
      manualSaves: 0,
      autoSaves: 0,
      criticalSeverity: 0,
      highSeverity: 0,
      mediumSeverity: 0,
      lowSeverity: 0,
      emergencyAlertsTriggered: 0,
      oldestIncident: null,
      newestIncident: null,
    });
    expect(EnhancedVideoListService.formatStatistics(stats)).toBe(ZERO_SUMMARY);
  });

  test('three incidents, one a crash', async () => {
    // The three accelerations land in different bands: 0.1 g is low, 2.4 g critical and 0.6 g
    // medium.
    await writeManifest('incident_1', {
      timestamp: 1000,
      totalSize: 1536,
      metadata: { type: 'manual_save', acceleration: 0.1, gpsLat: 1, gpsLon: 1 },
    });
    await writeManifest('crash_2', {
      timestamp: 2000,
      totalSize: 2048,
      metadata: { type: 'crash_detection', acceleration: 2.4, gpsLat: 1, gpsLon: 1.001 },
    });
    await writeManifest('incident_3', {
      timestamp: 3000,
      totalSize: 1,
      metadata: { type: 'manual_save', acceleration: 0.6, gpsLat: 1, gpsLon: 1 },
    });
    const service = new EnhancedVideoListService({ now });
    const loaded: unknown[] = [];
    // Attached before `initialize`, because the event is emitted during it.
    service.on('incidentsLoaded', (list) => loaded.push(list));
    await service.initialize();

    const stats = service.getIncidentStatistics();
    // The sizes add up to 1536 + 2048 + 1 = 3585 bytes, and 3585 / 3 gives an average of exactly
    // 1195.
    expect(stats).toMatchObject({
      totalIncidents: 3,
      totalStorage: 3585,
      averageSize: 1195,
      crashDetections: 1,
      manualSaves: 2,
      autoSaves: 0,
      criticalSeverity: 1,
      highSeverity: 0,
      mediumSeverity: 1,
      lowSeverity: 1,
      emergencyAlertsTriggered: 0,
      newestIncident: { id: 'incident_3' },
      oldestIncident: { id: 'incident_1' },
    });
    expect(ids(service.getCrashDetections())).toEqual(['crash_2']);
    expect(ids(service.getIncidentsBySeverity('medium'))).toEqual(['incident_3']);
    expect(service.getEmergencyAlerts()).toEqual([]);
    // Mixes a Date with plain milliseconds, as either form is accepted. Both ends are inclusive:
    // the incidents at 2000 and 3000 sit right on the bounds, and the newer one comes first.
    expect(ids(service.searchByDateRange(new Date(2000), 3000))).toEqual(['incident_3', 'crash_2']);
    expect(loaded).toHaveLength(1);
    // The list it inherits stays empty: nothing scans into it.
    expect(service.getVideos()).toEqual([]);
    expect(logs.map((l) => l.line)).toEqual(
      expect.arrayContaining([
        '[EnhancedVideoListService] Loaded 3 incidents',
        '[EnhancedVideoListService] Initialized',
      ]),
    );

    // Each replacement swaps one labelled zero, so the lines not named here, such as High and Auto
    // Saves, are still checked as 0. In units of 1024, 3585 bytes read as 3.5 KB and 1195 bytes as
    // 1.17 KB.
    expect(EnhancedVideoListService.formatStatistics(stats)).toBe(
      ZERO_SUMMARY.replace('Total Incidents: 0', 'Total Incidents: 3')
        .replace('Total Storage: 0 B', 'Total Storage: 3.5 KB')
        .replace('Average Size: 0 B', 'Average Size: 1.17 KB')
        .replace('Crash Detections: 0', 'Crash Detections: 1')
        .replace('Manual Saves: 0', 'Manual Saves: 2')
        .replace('Critical: 0', 'Critical: 1')
        .replace('Medium: 0', 'Medium: 1')
        .replace('Low: 0', 'Low: 1'),
    );

    // Nearest first; the two at one place stay newest first.
    const matches = service.searchIncidentsByLocation(1, 1, 1);
    // Distances are in km, so the factor 1000 compares whole metres: 0.001 degrees of longitude
    // near the equator is about 0.111 km, or 111 m.
    expect(matches.map((m) => [m.incident.id, Math.round(m.distance * 1000)])).toEqual([
      ['incident_3', 0],
      ['incident_1', 0],
      ['crash_2', 111],
    ]);
  });

  test.each([
    { name: 'minimum 0', min: 0, max: undefined, expected: ['fast', 'slow', 'still'] },
    {
      name: 'minimum 0, maximum 0 (no upper bound)',
      min: 0,
      max: 0,
      expected: ['fast', 'slow', 'still'],
    },
    { name: 'maximum 5', min: 0, max: 5, expected: ['slow', 'still'] },
    { name: 'bounds inclusive', min: 4.5, max: 30, expected: ['fast', 'slow'] },
    { name: 'minimum above maximum', min: 20, max: 5, expected: [] },
  ])('speed threshold: $name', async ({ min, max, expected }) => {
    // The timestamps rise with the speeds, so the expected lists, newest first, also read fastest
    // first.
    await writeManifest('still', { timestamp: 1000, metadata: { speed: 0 } });
    await writeManifest('slow', { timestamp: 2000, metadata: { speed: 4.5 } });
    await writeManifest('fast', { timestamp: 3000, metadata: { speed: 30 } });
    const service = new EnhancedVideoListService({ now });
    await service.initialize();
    // A maximum of 0 means no bound, the same as leaving it out, so 0 to 0 returns all three and
    // not just the one at rest. With 20 to 5 nothing fits: 30 is above the maximum and the others
    // are below the minimum.
    const matches = service.searchBySpeedThreshold(min, max);
    expect(matches.map((m) => m.incident.id)).toEqual(expected);
    for (const m of matches) {
      expect(m.speed).toBe(m.incident.speed);
      expect(m.exceedsThreshold).toBe(true);
    }
  });

  test('an incident saved after the start shows once initialize runs again', async () => {
    await saveThroughRecorder({
      incidentId: 'incident_1',
      timestamp: 1000,
      metadata: { type: 'manual_save' },
    });
    const service = new EnhancedVideoListService({ now });
    await service.initialize();
    expect(service.getIncidentStatistics().totalIncidents).toBe(1);
    await saveThroughRecorder({
      incidentId: 'crash_2',
      timestamp: 2000,
      metadata: { type: 'crash_detection', acceleration: 1.5 },
    });
    // Still 1 although the second incident is already saved: queries read the list from the last
    // build, not the folder.
    expect(service.getIncidentStatistics().totalIncidents).toBe(1);
    await service.initialize();
    expect(service.getIncidentStatistics()).toMatchObject({
      totalIncidents: 2,
      crashDetections: 1,
      highSeverity: 1,
      newestIncident: { id: 'crash_2' },
    });
  });

  test('a failed start raises and leaves the incidents as they were', async () => {
    await writeManifest('kept');
    const service = new EnhancedVideoListService({ now });
    // The fault hits the folder listing that the start depends on. It strikes once: the next
    // `initialize` succeeds with no reset in between.
    filesFaults.failOn('list', { error: new Error('EIO') });
    await expect(service.initialize()).rejects.toThrow('EIO');
    expect(service.getIncidentStatistics().totalIncidents).toBe(0);
    await service.initialize();
    await writeManifest('later');
    filesFaults.failOn('list', { error: new Error('EIO') });
    await expect(service.initialize()).rejects.toThrow('EIO');
    // The scan fails before the incident list is replaced, so the earlier list survives whole and
    // "later" does not appear in it.
    expect(ids(service.getIncidentsByType('manual_save'))).toEqual(['kept']);
    expect(logs.map((l) => l.line)).toContain(
      '[EnhancedVideoListService] Initialization error: EIO',
    );
  });
});

describe('registry and union', () => {
  const service = new EnhancedVideoListService({ now });
  // The service was never started and would give an empty device id, so the helper sets one after
  // the spread. Grouping by device depends on it.
  const incident = (id: string, deviceId = 'device-1', speed = 0): IncidentRecord => ({
    ...service.enrichVideoWithIncidentData(video({ id, speed })),
    deviceId,
  });

  test('lists registered in one millisecond keep their own ids; devices group in first-seen order', () => {
    const created: MasterManifestCreated[] = [];
    service.on('masterManifestCreated', (value) => created.push(value));
    // "__proto__" and "constructor" are names that a plain object used as a lookup would already
    // answer for. As device ids they must form ordinary groups.
    const first = [
      incident('a'),
      incident('b', '__proto__'),
      incident('c'),
      incident('d', 'constructor'),
    ];
    const second = [incident('e')];
    const id1 = service.createMasterManifest(first);
    const id2 = service.createMasterManifest(second);
    // The clock stands still between the two calls, so the second id takes the last used
    // millisecond plus one.
    expect([id1, id2]).toEqual([`manifest-${clock}`, `manifest-${clock + 1}`]);
    clock -= 10_000;
    const id3 = service.createMasterManifest([]);
    // With the clock set back 10 seconds, the id still goes on from the last one used. That was
    // the old clock + 1, so the next is the old clock + 2, which is the new clock + 10,002.
    expect(id3).toBe(`manifest-${clock + 10_002}`);

    expect(ids(service.getMasterManifest(id1)!)).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(service.getMasterManifest(id2)!)).toEqual(['e']);
    expect(service.getMasterManifest('manifest-1')).toBeUndefined();
    expect(service.getMasterManifest('__proto__')).toBeUndefined();
    // The keys come back in the order of registering, and the empty list is registered like the
    // others.
    expect([...service.getAllMasterManifests().keys()]).toEqual([id1, id2, id3]);

    const grouping = created[0].byDevice;
    expect([...grouping.keys()]).toEqual(['device-1', '__proto__', 'constructor']);
    expect(ids(grouping.get('device-1')!)).toEqual(['a', 'c']);
    expect(ids(grouping.get('__proto__')!)).toEqual(['b']);
    expect(created[0].manifestId).toBe(id1);
    expect(logs.map((l) => l.line)).toContain(
      `[EnhancedVideoListService] Created master manifest: ${id1}`,
    );
  });

  test('the union: local first, the first of each id wins, a repeat is taken once', async () => {
    const a = incident('A');
    const b = incident('B');
    // Same id as `b` but another device and speed, so it shows which of the two records was kept.
    const bRemote = incident('B', 'device-2', 9);
    const c = incident('C', 'device-2');
    const synced: unknown[] = [];
    service.on('incidentsSynced', (list) => synced.push(list));
    const merged = await service.syncIncidentsAcrossDevices([a, b, a], [bRemote, c, c]);
    // Duplicates are dropped within one list as well as between the two: A appears twice in the
    // local list and C twice in the remote one.
    expect(merged).toEqual([a, b, c]);
    // Checks identity: the local record itself is kept, not a copy or a blend of both.
    expect(merged[1]).toBe(b);
    // One event for the whole union, carrying the merged list.
    expect(synced).toEqual([merged]);
    expect(logs.map((l) => l.line)).toContain(
      '[EnhancedVideoListService] Synced 3 incidents across devices',
    );
  });
});
