/*
 * Runs the recording service against a fake camera, a fake clock fixed at `T0` and a real folder
 * on disk, then checks what it leaves in its buffer, files, events and logs. A test either seeds
 * segments with exact times or lets the recording loop land clips, ten fake seconds at a time.
 * Timers are faked but file work is real, so the helpers advance the clock and then poll until the
 * disk has caught up. Setup empties the folder and builds a new service and camera; teardown must
 * see the loop and its writes finish first, or they would land in the next test.
 */
import { promises as fsp } from 'node:fs';

import { createFakeCamera, type FakeCamera } from '@/platform/camera/testing';
import { files } from '@/platform/files';
import { filesFaults } from '@/platform/files/testing';
import { mediaLibraryControls } from '@/platform/media-library/testing';
import { fixture } from '@/testing/ffmpeg-tools';
import { untilFileWorkDone } from '@/testing/file-work';
import { advance, captureLogs, settle, until, useRecorderTimers } from '@/testing/recorder-harness';

import type { JoinResult } from './video-joiner';
import {
  getRecordingService,
  VideoRecordingService,
  type VideoSegment,
} from './video-recording-service';

/**
 * Segment ids, file names and times are built from this instant, so expected values can be written
 * exactly: the first clip is `segment_0_1700000000000` and the one after it starts at `T0 +
 * 10_000`.
 */
const T0 = 1_700_000_000_000;
const videosDir = files.documentDirectory + 'korvane/videos/';
const savedDir = files.documentDirectory + 'korvane/saved/';
/**
 * The fake camera hands this clip out for its recordings, so recorded segments share one file size
 * and two of them total `2 * size` in the manifest.
 */
const SEGMENT_FIXTURE = fixture('h264-aac-moov-end-1.mp4');

const logs = captureLogs();
let service: VideoRecordingService;
let camera: FakeCamera;
/**
 * Name and payload pairs in the order they were emitted; several tests compare the order itself,
 * and `recordSegments` counts entries here to know how far the loop has come.
 */
let events: [string, unknown][];

/**
 * Listeners belong to one service instance. A test that replaces `service` has to call this again,
 * or its events stay empty and `recordSegments` waits for a segment it cannot see.
 */
function track(s: VideoRecordingService) {
  for (const name of [
    'initialized',
    'recordingStarted',
    'recordingStopped',
    'segmentRecorded',
    'segmentsPurged',
    'bufferSaved',
    'cleanupComplete',
  ]) {
    s.on(name, (value) => events.push([name, value]));
  }
}

/** Puts segments straight into the buffer (for rules that need exact times). */
function seed(s: VideoRecordingService, segments: Partial<VideoSegment>[]): void {
  // The test's own fields are spread last and so win over the defaults. The default path carries
  // the index, which lets a test aim a file fault at `seeded_0`. No file is created for a seeded
  // segment.
  const full = segments.map((seg, i) => ({
    id: `segment_${i}_${seg.startTime ?? 0}`,
    filePath: videosDir + `seeded_${i}.mp4`,
    startTime: 0,
    endTime: 0,
    duration: 0,
    fileSize: 0,
    timestamp: seg.startTime ?? 0,
    ...seg,
  }));
  // Writes the private list through a cast and replaces what was held, so a second call does not
  // add to the first.
  (s as unknown as { segments: VideoSegment[] }).segments = full;
}

const segmentCount = () => service.getBufferState().segments.length;
/**
 * A folder that was not created reads as empty, so "nothing was written" can be checked without
 * knowing how far the save got.
 */
const list = async (dir: string): Promise<string[]> =>
  (await files.exists(dir)) ? files.list(dir) : [];

beforeEach(async () => {
  // The clock is set before the service and camera exist, so whatever they read from it starts at
  // `T0`.
  useRecorderTimers(T0);
  // Faults are cleared before the folder is deleted, so one still armed by the previous test
  // cannot make this setup fail.
  filesFaults.reset();
  mediaLibraryControls.reset();
  await files.delete(files.documentDirectory + 'korvane');
  events = [];
  service = new VideoRecordingService();
  track(service);
  camera = createFakeCamera({ fixturePath: SEGMENT_FIXTURE });
});

/**
 * `isRecording` turns false as soon as recording is stopped, while the loop may still be finishing
 * a clip. This private flag tells when the loop has really ended.
 */
const loopRunning = (s: VideoRecordingService) =>
  (s as unknown as { loopRunning: boolean }).loopRunning;

afterEach(async () => {
  // Guarded because stopping an idle service logs a warning.
  if (service.getBufferState().isRecording) service.stopRecording();
  // Cuts a running clip short so that the loop can reach its end.
  camera.stopClip();
  // Let the loop finish its last attempt (a clip, or a 10 s wait) before the next test.
  for (let i = 0; i < 3 && loopRunning(service); i++) await jest.advanceTimersByTimeAsync(10_000);
  await until(() => !loopRunning(service), 'loop end');
  // The next test deletes the folder: every write of this one has landed first.
  await untilFileWorkDone();
  jest.useRealTimers();
});

/** Stops recording and lets the clip in progress land, so the buffer no longer changes. */
async function stopAndDrain(): Promise<void> {
  service.stopRecording();
  // One full clip length is enough for the clip in progress to end by itself. That clip counts:
  // `recordSegments(1)` followed by this leaves two segments, 0-10 s and 10-20 s, as the loop
  // starts the next clip once one has landed.
  await jest.advanceTimersByTimeAsync(10_000);
  await until(() => !loopRunning(service), 'loop end');
  await settle();
}

/** Starts recording with the camera and lets `count` full 10-second clips land. */
async function recordSegments(count: number): Promise<void> {
  // The camera goes in before the start; otherwise the first attempt finds none, waits 10 s and
  // shifts the start times and ids that tests expect.
  service.setCameraRef(camera);
  if (!service.getBufferState().isRecording) service.startRecording();
  // Counted from events and not from the buffer, because purging shrinks the buffer. With one
  // segment already landed and `count` 2, the target is 3: the first pass waits for 2 events and
  // the second for 3.
  const target = events.filter(([e]) => e === 'segmentRecorded').length + count;
  for (let i = 0; i < count; i++) {
    // The clock moves by one clip and then stands still until that clip's file is in place. The
    // next clip takes its start from the clock, so running ahead of the file work would open gaps
    // between segments.
    await jest.advanceTimersByTimeAsync(10_000);
    await until(
      () => events.filter(([e]) => e === 'segmentRecorded').length >= target - count + i + 1,
      'segment',
    );
  }
  await settle(); // the purge after the last one
}

describe('buffer state and seconds left', () => {
  test('an empty buffer', () => {
    // `bufferDuration` is in seconds here, while the instance's own `bufferDurationMs` holds 60
    // 000 for the same length.
    expect(service.getBufferState()).toEqual({
      isRecording: false,
      segments: [],
      bufferDuration: 60,
      totalSize: 0,
      oldestSegment: null,
      newestSegment: null,
    });
    expect(service.getBufferRemainingSeconds()).toBe(60);
    expect(service.calculateTotalDuration()).toBe(0);
  });

  test.each([
    [0, 60],
    [12_800, 48], // 47.2 s left shows as 48
    [59_999, 1],
    [60_000, 0],
    [75_000, 0],
  ])('newest segment started %i ms ago: %i s left', (ago, left) => {
    // The time left is counted from the start of the newest segment, rounded up and held at zero:
    // 59 999 ms ago leaves 0.001 s, shown as 1, and 75 000 ms ago would give -15, shown as 0. The
    // older segment would give 0 in each row if it were the one used.
    seed(service, [
      { startTime: T0 - 100_000, endTime: T0 - 90_000 },
      { startTime: T0 - ago, endTime: T0 },
    ]);
    expect(service.getBufferRemainingSeconds()).toBe(left);
  });

  test('a copy of the list, totals over the held segments, gaps counted', () => {
    seed(service, [
      { startTime: 1000, endTime: 11_000, fileSize: 5 },
      { startTime: 15_000, endTime: 25_000, fileSize: 7 },
    ]);
    const state = service.getBufferState();
    // Changes the returned array; the service must still report two segments afterwards, since
    // callers get a copy of its list.
    state.segments.pop();
    expect(service.getBufferState().segments).toHaveLength(2);
    expect(state.totalSize).toBe(12);
    // Measured from the first start to the last end, 25 000 - 1000 = 24 000. Adding up the two 10
    // s segments would give 20 000 and lose the 4 s gap.
    expect(service.calculateTotalDuration()).toBe(24_000);
    expect(service.getBufferState().oldestSegment?.startTime).toBe(1000);
    expect(service.getBufferState().newestSegment?.startTime).toBe(15_000);
  });
});

describe('initialize', () => {
  test('makes the folder, asks for the media library, and announces it', async () => {
    await service.initialize();
    expect(await files.exists(videosDir)).toBe(true);
    expect(mediaLibraryControls.requestCount).toBe(1);
    expect(events).toEqual([['initialized', undefined]]);
    expect(logs.map((l) => l.line)).toContain('[VideoRecording] Service initialized');
  });

  test('a refused permission only warns', async () => {
    // Refusal is not a failure: the service still announces `initialized`, as recording into its
    // own folder goes on without the media library.
    mediaLibraryControls.granted = false;
    await service.initialize();
    expect(logs).toContainEqual({
      level: 'warn',
      line: '[VideoRecording] Media library permission denied',
    });
    expect(events).toEqual([['initialized', undefined]]);
  });

  test('a failure is logged and raised', async () => {
    filesFaults.failOn('makeDirectory');
    await expect(service.initialize()).rejects.toThrow('Injected failure: makeDirectory');
    expect(logs).toContainEqual({
      level: 'error',
      line: '[VideoRecording] Initialization error: Injected failure: makeDirectory',
    });
    expect(events).toEqual([]);
  });

  test('deletes segment files an earlier run left, only once older than the buffer', async () => {
    await files.makeDirectory(videosDir);
    const seconds = (ms: number) => new Date(ms);
    // With a 60 s buffer the file aged 61 s goes and the one aged 59 s stays. `notes.txt` is far
    // older but is not named like a segment, so age alone does not get a file deleted.
    for (const [name, age] of [
      ['segment_3_1.mp4', 61_000],
      ['segment_4_2.mp4', 59_000],
      ['notes.txt', 600_000],
    ] as const) {
      await fsp.writeFile(videosDir + name, 'x');
      // Back-dates the file relative to the fake clock, since a fresh file carries the real time.
      // The numbers in the names play no part in the age: read as times, 1 and 2 would both be
      // ancient, yet one file survives.
      await fsp.utimes(videosDir + name, seconds(T0 - age), seconds(T0 - age));
    }
    await service.initialize();
    expect(await files.list(videosDir)).toEqual(['notes.txt', 'segment_4_2.mp4']);
    expect(logs.map((l) => l.line)).toContain(
      '[VideoRecording] Deleted leftover segment: segment_3_1.mp4',
    );
  });
});

describe('the segment loop', () => {
  test('records back-to-back clips into the folder and announces each', async () => {
    await service.initialize();
    await recordSegments(2);
    const [first, second] = service.getBufferState().segments;
    expect(first).toEqual({
      id: `segment_0_${T0}`,
      filePath: `${videosDir}segment_0_${T0}.mp4`,
      startTime: T0,
      endTime: T0 + 10_000,
      duration: 10_000,
      fileSize: (await fsp.stat(SEGMENT_FIXTURE)).size,
      timestamp: T0,
    });
    // The second clip starts at the exact millisecond the first one ended, so no footage is
    // missing between them.
    expect(second.id).toBe(`segment_1_${T0 + 10_000}`);
    // Three calls for two segments, because the loop had already begun the third clip when the
    // second landed.
    expect(
      camera.calls
        .filter((c) => c.method === 'recordClip')
        .map((c) => 'maxDurationSec' in c && c.maxDurationSec),
    ).toEqual([10, 10, 10]);
    // The camera's own files were moved, not left behind.
    for (const uri of camera.clips) expect(await files.exists(uri)).toBe(false);
    expect(events.map(([e]) => e)).toEqual([
      'initialized',
      'recordingStarted',
      'segmentRecorded',
      'segmentRecorded',
    ]);
    expect(logs.map((l) => l.line)).toContain(
      `[VideoRecording] Recorded segment: ${first.id} (${first.fileSize} bytes)`,
    );
  });

  test('without a camera each attempt waits 10 s and still counts', async () => {
    service.startRecording();
    // Attempts fall at 0, 10, 20 and so on up to 60 s, which makes seven log lines within 69 s.
    await advance(69_000);
    expect(segmentCount()).toBe(0);
    expect(
      logs.filter((l) => l.line === '[VideoRecording] No camera available — segment not recorded'),
    ).toHaveLength(7);
    service.setCameraRef(camera);
    // Brings the clock to 80 s. The attempt at 70 s finds the camera and lands 10 s later with
    // number 7, because the seven attempts without a camera used up 0 to 6.
    await advance(11_000);
    await until(() => segmentCount() === 1, 'first segment');
    expect(service.getBufferState().segments[0].id).toBe(`segment_7_${T0 + 70_000}`);
  });

  test.each<{ name: string; outcome: 'throw' | 'empty' }>([
    { name: 'raises', outcome: 'throw' },
    { name: 'gives no file', outcome: 'empty' },
  ])('a camera that $name adds nothing and waits 10 s', async ({ outcome }) => {
    camera.setOutcome(outcome, { times: 1 });
    service.setCameraRef(camera);
    service.startRecording();
    // A throw fails at 0 s, but an empty clip first runs its 10 s. Nine seconds into the wait that
    // follows, at 9 s or 19 s, there must still be one call. Eleven more reach 20 s or 30 s, where
    // the second attempt, begun at 10 s or 20 s, lands.
    await advance(outcome === 'empty' ? 10_000 : 0, 1000);
    await advance(9_000);
    expect(camera.calls.filter((c) => c.method === 'recordClip')).toHaveLength(1);
    await advance(11_000);
    await until(() => segmentCount() === 1, 'segment after the failure');
    expect(
      logs.some((l) => l.level === 'error' && l.line.startsWith('[VideoRecording] Camera error:')),
    ).toBe(true);
  });

  test('a stop during a clip still appends it; a start meanwhile runs no second loop', async () => {
    await recordSegments(1);
    await advance(3_000);
    // Stop, start and stop again within one running clip. The old loop is still alive, so a start
    // that launched another would show up as an extra `recordClip` call.
    service.stopRecording();
    service.startRecording();
    service.stopRecording();
    await advance(7_000);
    await until(() => segmentCount() === 2, 'last clip');
    expect(camera.calls.filter((c) => c.method === 'recordClip')).toHaveLength(2);
    await advance(20_000);
    expect(camera.calls.filter((c) => c.method === 'recordClip')).toHaveLength(2);

    // Start again while the loop is gone: one new loop, one clip at a time.
    service.startRecording();
    service.stopRecording();
    service.startRecording();
    await advance(10_000);
    await until(() => segmentCount() === 3, 'next clip');
    // Two earlier clips, the one that just landed, and the one begun right after it because
    // recording is still on. A second loop would raise this count or make the camera report a clip
    // already being recorded.
    expect(camera.calls.filter((c) => c.method === 'recordClip')).toHaveLength(4);
    expect(logs.some((l) => l.line.includes('A clip is already being recorded'))).toBe(false);
  });

  test('start and stop warn when they change nothing', () => {
    service.stopRecording();
    service.setCameraRef(null);
    service.startRecording();
    service.startRecording();
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.line)).toEqual([
      '[VideoRecording] Not recording',
      '[VideoRecording] Already recording',
    ]);
    expect(events.map(([e]) => e)).toEqual(['recordingStarted']);
  });
});

describe('purge', () => {
  test.each<{ name: string; age: number; left: number }>([
    { name: 'ended exactly 60000 ms ago stays', age: 60_000, left: 2 },
    { name: 'ended 60001 ms ago goes', age: 60_001, left: 1 },
  ])('a segment that $name', async ({ age, left }) => {
    // A segment goes when its end is before now minus 60 000 ms; an end exactly on the cut-off
    // stays. The second segment ends now and so survives in both rows. The event carries the
    // number removed and is not sent when that is zero.
    seed(service, [{ endTime: T0 - age }, { endTime: T0 }]);
    await service.purgeOldSegments();
    expect(segmentCount()).toBe(left);
    expect(events.filter(([e]) => e === 'segmentsPurged')).toEqual(
      left === 1 ? [['segmentsPurged', 1]] : [],
    );
  });

  test('the loop keeps about the last minute and deletes older files', async () => {
    await recordSegments(8);
    const state = service.getBufferState();
    // Purge after segment 8 at T0+80 s: the cut-off T0+20 s equals segment 1's end.
    expect(state.segments.map((s) => s.id.split('_')[1])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    // The segment leaves the list before its file deletion is known to be done, so the log line is
    // awaited before the folder is counted.
    await until(
      () => logs.some((l) => l.line === `[VideoRecording] Deleted old segment: segment_0_${T0}`),
      'delete',
    );
    // The ninth clip is already running but is not counted: a clip stays in the camera's own file
    // until it ends and is moved here.
    expect((await files.list(videosDir)).length).toBe(7);
  });

  test('a failed delete still drops the segment from the buffer', async () => {
    seed(service, [{ id: 'segment_0_1', endTime: T0 - 70_000 }, { endTime: T0 }]);
    filesFaults.failOn('delete', { target: 'seeded_0' });
    await service.purgeOldSegments();
    expect(segmentCount()).toBe(1);
    expect(logs).toContainEqual({
      level: 'error',
      line: '[VideoRecording] Failed to delete segment: segment_0_1 Injected failure: delete',
    });
  });
});

describe('saveBuffer', () => {
  // A mix of values for the manifest filter. `password`, the undefined `gpsLon`, the null `note`
  // and the NaN `acceleration` must be absent from the saved manifest; the other fields keep their
  // order.
  const metadata = {
    incidentId: 'incident_42',
    userId: 'current_user',
    timestamp: T0,
    password: 'secret',
    gpsLat: 51.5,
    gpsLon: undefined,
    note: null,
    acceleration: Number.NaN,
    type: 'manual_save',
  };

  test('an empty buffer raises and writes nothing', async () => {
    await expect(service.saveBuffer('incident_1', {})).rejects.toThrow(
      'No segments in buffer to save',
    );
    expect(await list(savedDir)).toEqual([]);
    expect(logs.map((l) => l.line)).toContain(
      '[VideoRecording] Save error: No segments in buffer to save',
    );
  });

  test('writes the video, then the manifest with its exact bytes', async () => {
    await recordSegments(1);
    await stopAndDrain();
    const order: string[] = [];
    // The real move is bound before the spy takes its place, so the spy can record the target name
    // and still move the file.
    const realMove = files.move.bind(files);
    const spy = jest.spyOn(files, 'move').mockImplementation(async (from, to) => {
      order.push(to.slice(savedDir.length));
      return realMove(from, to);
    });
    // `finally` puts the real `move` back even if the save fails, since `files` is shared with the
    // other tests.
    const path = await service.saveBuffer('incident_42', metadata).finally(() => spy.mockRestore());
    expect(path).toBe(savedDir + 'incident_42_manifest.json');
    // Targets in other folders still hold a slash after the cut, for example `/segment_…` for the
    // videos folder, and are dropped here. What remains shows the manifest arriving after the
    // video it describes.
    expect(order.filter((n) => !n.includes('/'))).toEqual([
      'incident_42.mp4',
      'incident_42_manifest.json',
    ]);
    expect(await files.list(savedDir)).toEqual(['incident_42.mp4', 'incident_42_manifest.json']);

    const size = (await fsp.stat(SEGMENT_FIXTURE)).size;
    // Compared as text, so indentation and field order count too. The outer `timestamp` is the
    // moment of the save, 20 s after `T0`, while the one under `metadata` is the caller's own.
    const expected = `{
  "incidentId": "incident_42",
  "timestamp": ${T0 + 20_000},
  "segmentCount": 2,
  "totalDuration": 20000,
  "totalSize": ${2 * size},
  "segments": [
    {
      "id": "segment_0_${T0}",
      "startTime": ${T0},
      "endTime": ${T0 + 10_000},
      "duration": 10000,
      "fileSize": ${size}
    },
    {
      "id": "segment_1_${T0 + 10_000}",
      "startTime": ${T0 + 10_000},
      "endTime": ${T0 + 20_000},
      "duration": 10000,
      "fileSize": ${size}
    }
  ],
  "metadata": {
    "incidentId": "incident_42",
    "userId": "current_user",
    "timestamp": ${T0},
    "gpsLat": 51.5,
    "type": "manual_save"
  }
}`;
    expect(await fsp.readFile(path, 'utf8')).toBe(expected);
    const saved = events.find(([e]) => e === 'bufferSaved')?.[1];
    expect(saved).toEqual({
      incidentId: 'incident_42',
      manifestPath: path,
      manifest: JSON.parse(expected),
    });
    expect(logs.map((l) => l.line)).toContain('[VideoRecording] Saved buffer: incident_42');
  });

  test('a second save under the same id fails and leaves the first as it was', async () => {
    await recordSegments(1);
    await stopAndDrain();
    const path = await service.saveBuffer('incident_7', { tags: [] });
    const names = ['incident_7.mp4', 'incident_7_manifest.json'];
    const read = () => Promise.all(names.map((n) => fsp.readFile(savedDir + n)));
    const first = await read();
    // More footage is recorded before the second attempt, so an overwrite would change the segment
    // count and the bytes compared below.
    await recordSegments(1);
    await stopAndDrain();
    await expect(service.saveBuffer('incident_7', { b: 1 })).rejects.toThrow(
      'Incident incident_7 already exists',
    );
    expect(await files.list(savedDir)).toEqual(names);
    expect(await read()).toEqual(first);
    const text = await fsp.readFile(path, 'utf8');
    expect(JSON.parse(text).segmentCount).toBe(2);
    // Empty arrays in the request keep the compact form.
    expect(text).toContain('"tags": []');
  });

  test.each(['', '../escape', 'a/b', 'has space', 'x'.repeat(101), 'naïve'])(
    'rejects the id %p before any path is formed',
    async (id) => {
      // With a segment held, the rejection cannot come from the empty-buffer check; it has to be
      // about the id.
      seed(service, [{ endTime: T0 }]);
      await expect(service.saveBuffer(id, {})).rejects.toThrow('Invalid incident id');
      expect(await list(savedDir)).toEqual([]);
    },
  );

  test('ends the clip in progress first, so the footage up to the press is saved', async () => {
    await recordSegments(1);
    await advance(4_000);
    // Not awaited yet: the save has to end the running clip and wait for it to land. That clip
    // began at 10 s and is cut at 14 s, giving the second segment its short length.
    const saving = service.saveBuffer('incident_9', {});
    await until(() => events.some(([e]) => e === 'bufferSaved'), 'save');
    const manifest = JSON.parse(await fsp.readFile(await saving, 'utf8'));
    expect(manifest.segments.map((s: { endTime: number }) => s.endTime)).toEqual([
      T0 + 10_000,
      T0 + 14_000,
    ]);
    expect(camera.calls.find((c) => c.method === 'stopClip')).toEqual({
      method: 'stopClip',
      at: T0 + 14_000,
      recording: true,
    });
    // The loop records on.
    await until(
      () => camera.calls.filter((c) => c.method === 'recordClip').length === 3,
      'next clip',
    );
    expect(service.getBufferState().isRecording).toBe(true);
  });

  test('a clip the save ended that yields no file does not cost the next 10 s of road', async () => {
    service.setCameraRef(camera);
    service.startRecording();
    // Set after the start, when the first clip is already under way, so the empty result falls on
    // the second one.
    camera.setOutcome('empty', { times: 1 }); // the second clip: stopped before it had data
    await recordSegments(1);
    await advance(1_000);
    const startsBefore = camera.calls.filter((c) => c.method === 'recordClip').length;
    await service.saveBuffer('incident_11', {});
    await until(
      () => camera.calls.filter((c) => c.method === 'recordClip').length > startsBefore,
      'next clip',
    );
    const next = camera.calls.filter((c) => c.method === 'recordClip').at(-1)!;
    // The save cuts the second clip at 11 s and the next starts in that same instant. The usual 10
    // s wait after an empty clip would have put it at 21 s.
    expect(next.at).toBe(T0 + 11_000);
  });

  test('a save in the first seconds saves the clip in progress', async () => {
    service.setCameraRef(camera);
    service.startRecording();
    await advance(3_000);
    const path = await service.saveBuffer('incident_10', {});
    // No segment had landed after 3 s, yet the save does not raise for an empty buffer: it ends
    // the running clip first and then finds one segment.
    expect(JSON.parse(await fsp.readFile(path, 'utf8')).segmentCount).toBe(1);
  });

  test('pinned segments leave the buffer on schedule but keep their files until the save ends', async () => {
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it. Until
    // then the stub joiner holds the save open in the middle of its work.
    const joined = new Promise<void>((resolve) => (release = resolve));
    const joiner = {
      joinSegments: jest.fn(async (_paths: string[], out: string): Promise<JoinResult> => {
        await joined;
        await fsp.writeFile(out, 'video');
        return { outputPath: out, extraPaths: [] };
      }),
    };
    service = new VideoRecordingService(60, 10, { joiner });
    // The setup tracked the service this one replaces, so the listeners are attached again.
    track(service);
    await recordSegments(6);
    await stopAndDrain();
    const saving = service.saveBuffer('incident_11', {});
    await until(() => joiner.joinSegments.mock.calls.length === 1, 'join');
    const paths = joiner.joinSegments.mock.calls[0][0];
    // Six recorded clips plus the one drained after the stop. The first ended at 10 s, exactly on
    // the cut-off at 70 s, and is therefore still held.
    expect(paths).toHaveLength(7);

    // Moves the clock without firing timers. The cut-off becomes 140 s and the last segment ended
    // at 70 s, so the purge takes all seven out of the buffer.
    jest.setSystemTime(T0 + 200_000);
    await service.purgeOldSegments();
    expect(segmentCount()).toBe(0);
    expect(events.filter(([e]) => e === 'segmentsPurged').at(-1)).toEqual(['segmentsPurged', 7]);
    for (const p of paths) expect(await files.exists(p)).toBe(true);

    release();
    await saving;
    // The purge had put these deletions off because the save was still using the files; the end of
    // the save carries them out.
    for (const p of paths) expect(await files.exists(p)).toBe(false);
  });

  test('a video that cannot be made fails the save: no manifest, no event, segments kept', async () => {
    await recordSegments(1);
    await stopAndDrain();
    // Overwrites the recorded files with bytes that are not video, so the real joiner has nothing
    // it can read.
    for (const segment of service.getBufferState().segments)
      await fsp.writeFile(segment.filePath, 'broken');
    await expect(service.saveBuffer('incident_12', {})).rejects.toThrow(
      'The incident video could not be made: None of the segments could be read as video',
    );
    expect(await list(savedDir)).toEqual([]);
    expect(events.some(([e]) => e === 'bufferSaved')).toBe(false);
    expect(segmentCount()).toBe(2);
  });

  test.each<{ name: string; operation: string; target: string }>([
    { name: 'the saved folder', operation: 'makeDirectory', target: 'saved' },
    // Looked at while the save record is written: the record must not stay behind.
    { name: 'the look into the saved folder', operation: 'list', target: 'saved' },
    { name: 'the save record', operation: 'writeText', target: 'pending-saves' },
    { name: 'the video part file', operation: 'openWrite', target: 'incident_13.mp4.part' },
    { name: 'a video write', operation: 'write', target: 'incident_13.mp4.part' },
    { name: 'a segment read', operation: 'read', target: 'segment_1' },
    { name: 'the video rename', operation: 'move', target: 'incident_13.mp4.part' },
    { name: 'the manifest write', operation: 'writeText', target: 'incident_13_manifest' },
    { name: 'the manifest rename', operation: 'move', target: 'incident_13_manifest' },
  ])(
    'a crash at $name leaves no half-written file and no lost segment',
    async ({ operation, target }) => {
      await recordSegments(2);
      await stopAndDrain();
      // Taken before the fault is armed: a failed save must leave the same segments in the same
      // order, with their files on disk.
      const before = service.getBufferState().segments;
      filesFaults.failOn(operation, { target });
      await expect(service.saveBuffer('incident_13', {})).rejects.toThrow(/Injected failure/);
      const saved = await list(savedDir);
      expect(saved.filter((n) => n.endsWith('.part'))).toEqual([]);
      expect(saved.filter((n) => n !== 'incident_13.mp4')).toEqual([]);
      // A finished video may remain when a manifest step failed, because it was renamed into place
      // before the manifest was written.
      if (saved.includes('incident_13.mp4')) {
        // Only ever whole: the manifest step failed after the rename.
        expect(operation === 'writeText' || target === 'incident_13_manifest').toBe(true);
      }
      expect(service.getBufferState().segments).toEqual(before);
      for (const s of before) expect(await files.exists(s.filePath)).toBe(true);

      // A retry succeeds.
      filesFaults.reset();
      // The same id is used again. A video left by a failed manifest step does not make the
      // incident count as already saved.
      await service.saveBuffer('incident_13', {});
      expect(await files.list(savedDir)).toEqual(['incident_13.mp4', 'incident_13_manifest.json']);
    },
  );
});

describe('hold', () => {
  test('keeps the minute before the hold and everything since, until released', async () => {
    await recordSegments(7); // T0+70 s: segments 0-6 held (0 ended exactly at the cut-off)
    const hold = service.holdBuffer();
    // Brings the clock to 190 s. Without the hold the cut-off would be 130 s and segments 0 to 11
    // would be gone; with it, all 19 remain.
    await recordSegments(12); // two more minutes
    const ids = service.getBufferState().segments.map((s) => Number(s.id.split('_')[1]));
    // Hold at T0+70 s: every segment that ended at or after T0+10 s stays.
    expect(ids).toEqual(Array.from({ length: 19 }, (_, i) => i));
    const manifest = JSON.parse(
      await fsp.readFile(await service.saveBuffer('crash_1', {}), 'utf8'),
    );
    // At least 19, because the save also ends the clip in progress, which can add one more.
    expect(manifest.segmentCount).toBeGreaterThanOrEqual(19);

    await service.releaseBuffer(hold);
    await service.releaseBuffer(hold); // a second release changes nothing
    expect(service.getBufferState().segments.every((s) => s.endTime >= Date.now() - 60_000)).toBe(
      true,
    );
    expect(segmentCount()).toBeLessThan(ids.length);
  });
});

test('cleanup stops, deletes every held file and empties the buffer', async () => {
  await recordSegments(2);
  // Read before the cleanup, since the emptied buffer no longer knows the paths.
  const paths = service.getBufferState().segments.map((s) => s.filePath);
  await service.cleanup();
  expect(segmentCount()).toBe(0);
  for (const p of paths) expect(await files.exists(p)).toBe(false);
  // Recording was still on, so the stop event comes from the cleanup itself and precedes its
  // completion event.
  expect(events.slice(-2).map(([e]) => e)).toEqual(['recordingStopped', 'cleanupComplete']);
  expect(logs.map((l) => l.line)).toContain('[VideoRecording] Cleanup complete');
});

test('getRecordingService makes one instance and ignores later arguments', () => {
  const first = getRecordingService();
  // The second call asks for 5 s and 1 s but gets the existing instance, whose lengths stay at 60
  // s and 10 s, kept in milliseconds.
  expect(getRecordingService(5, 1)).toBe(first);
  expect(first.bufferDurationMs).toBe(60_000);
  expect(first.segmentDurationMs).toBe(10_000);
  expect(first.recordingDirectory).toBe(files.documentDirectory + 'korvane/videos/');
});
