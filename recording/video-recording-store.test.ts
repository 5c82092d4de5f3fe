/*
 * Runs the recording store against a real recorder, with a fake camera, injected file failures,
 * captured dialogs and logs, and a clock that tests advance by hand. Setup builds a new recorder,
 * store and camera for each test and clears the folder and secure storage, which outlive a test.
 * The save tests mostly follow one path: subscribe the store, record a segment, save, then read
 * back the files, the key record and the snapshot. Other tests replace a recorder or encryption
 * method to check how failures become state, alerts, log lines and rejections. Teardown has to
 * drain the recording loop and pending writes before real timers return.
 */
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { VideoEncryptionService } from '@/foundation/video-encryption-service';
import { base64ToBytes } from '@/lib/codecs';
import { setBuildExtra } from '@/platform/build-config/testing';
import { createFakeCamera, type FakeCamera } from '@/platform/camera/testing';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { files } from '@/platform/files';
import { filesFaults } from '@/platform/files/testing';
import { secureStore } from '@/platform/secure-store';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { fixture } from '@/testing/ffmpeg-tools';
import { untilFileWorkDone } from '@/testing/file-work';
import { captureLogs, settle, until, useRecorderTimers } from '@/testing/recorder-harness';

import { VideoRecordingService } from './video-recording-service';
import { VideoRecordingStore } from './video-recording-store';

const T0 = 1_700_000_000_000;
const savedDir = files.documentDirectory + 'korvane/saved/';
const encryptedDir = files.documentDirectory + 'korvane/encrypted/';

const logs = captureLogs();
let recorder: VideoRecordingService;
let store: VideoRecordingStore;
let camera: FakeCamera;

beforeEach(async () => {
  // The clock is replaced before the recorder and store exist, so the timers they create later
  // follow the test's manual advances.
  useRecorderTimers(T0);
  filesFaults.reset();
  dialogsRecorder.reset();
  clearSecureStore();
  // Some tests compare the full listing of the encrypted folder, so files left by an earlier test
  // would fail them.
  await files.delete(files.documentDirectory + 'korvane');
  recorder = new VideoRecordingService();
  // Passing the recorder keeps the store off the shared instance from `getRecordingService()`, so
  // recordings and spies stay within one test. Dialogs are left at their default, which
  // `dialogsRecorder` observes.
  store = new VideoRecordingStore({ recorder });
  camera = createFakeCamera({ fixturePath: fixture('h264-aac-moov-end-1.mp4') });
});

afterEach(async () => {
  // Disposing first detaches the recorder events and ends the ticker, so the stop below no longer
  // changes the store's state.
  store.dispose();
  if (recorder.getBufferState().isRecording) recorder.stopRecording();
  camera.stopClip();
  const loopRunning = () => (recorder as unknown as { loopRunning: boolean }).loopRunning;
  // The loop may be waiting on a timer that moves only when the test advances it. Up to three
  // steps of 10 seconds let it run out, and the `until` below then waits for the loop to report
  // its end.
  for (let i = 0; i < 3 && loopRunning(); i++) await jest.advanceTimersByTimeAsync(10_000);
  await until(() => !loopRunning(), 'loop end');
  // The next test deletes the folder: every write of this one (the last clip, the start-up
  // sweeps) has landed first.
  await untilFileWorkDone();
  jest.useRealTimers();
});

/** Records `count` full segments, then stops and lets the last clip land. */
async function recordSegments(count: number): Promise<void> {
  // Without a camera no segment would be recorded, and the first wait in the loop below would not
  // be met.
  recorder.setCameraRef(camera);
  await store.startRecording();
  for (let i = 1; i <= count; i++) {
    await jest.advanceTimersByTimeAsync(10_000);
    // Advancing the clock does not guarantee that the clip is already registered, so the count is
    // polled before the next 10 seconds begin.
    await until(() => recorder.getBufferState().segments.length >= i, 'segment');
  }
  await store.stopRecording();
  await jest.advanceTimersByTimeAsync(10_000);
  // The clip cut short by the stop counts as a segment too: `recordSegments(1)` leaves two, one
  // full and one partial.
  await until(() => recorder.getBufferState().segments.length === count + 1, 'last clip');
  await settle();
}

describe('state', () => {
  test('a recording started before the holder subscribed is seen, and the seconds count', async () => {
    recorder.setCameraRef(camera);
    recorder.startRecording();
    // The start event fired before this subscription, so the store must read the recorder's
    // current state itself. That same update turns `isRecording` true, which is what starts the
    // one-second ticker checked below.
    store.start();
    expect(store.getSnapshot().isRecording).toBe(true);
    expect(store.getSnapshot().bufferRemainingSeconds).toBe(60);

    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => store.getSnapshot().bufferState.segments.length === 1, 'segment');
    expect(store.getSnapshot().bufferRemainingSeconds).toBe(50);
    await jest.advanceTimersByTimeAsync(3_000);
    // No segment boundary falls in these 3 seconds, so the ticker alone brings the value down: 60
    // - 10 - 3 = 47.
    expect(store.getSnapshot().bufferRemainingSeconds).toBe(47);

    await store.stopRecording();
    expect(store.getSnapshot().isRecording).toBe(false);
    await jest.advanceTimersByTimeAsync(3_000);
    // The ticker ended with the recording.
    expect(store.getSnapshot().bufferRemainingSeconds).toBe(47);
  });

  test('without segments the seconds stay 60', async () => {
    store.start();
    await store.startRecording();
    // No camera is set, so 25 seconds pass two segment lengths without a segment. The ticker keeps
    // asking the recorder, and the answer stays 60.
    await jest.advanceTimersByTimeAsync(25_000);
    expect(store.getSnapshot()).toMatchObject({ isRecording: true, bufferRemainingSeconds: 60 });
  });

  test('preparation is busy while it runs; a failure sets error without alert or raise', async () => {
    // Set before `start()`, because that call launches the preparation itself.
    filesFaults.failOn('makeDirectory');
    store.start();
    // No await is needed: the in-flight count and `isLoading` change synchronously, before the
    // preparation is first awaited.
    expect(store.getSnapshot().isLoading).toBe(true);
    await until(() => !store.getSnapshot().isLoading, 'preparation');
    expect(store.getSnapshot().error).toBe('Injected failure: makeDirectory');
    expect(dialogsRecorder.calls).toEqual([]);
    expect(logs).toContainEqual({
      level: 'error',
      line: '[VideoRecordingContext] Initialization error: Injected failure: makeDirectory',
    });
  });

  test('two overlapping operations keep isLoading until the last ends', async () => {
    let finish!: () => void;
    // The first save stays pending until `finish` is called. The promise executor runs inside the
    // `store.saveBuffer` call, so `finish` is assigned by the time that call returns.
    jest
      .spyOn(recorder, 'saveBuffer')
      .mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve('a'))));
    jest.spyOn(recorder, 'saveBuffer').mockImplementationOnce(async () => 'b');
    const slow = store.saveBuffer({ incidentId: 'one' });
    // The second save takes the in-flight count from 1 to 2 and back to 1, so `isLoading` must
    // stay true until the first one ends.
    await store.saveBuffer({ incidentId: 'two' });
    expect(store.getSnapshot().isLoading).toBe(true);
    finish();
    await slow;
    expect(store.getSnapshot().isLoading).toBe(false);
  });
});

describe('operation frame', () => {
  test.each([
    [
      'startRecording',
      'startRecording',
      'Failed to start recording',
      'Recording Error',
      'Start error:',
      false,
    ],
    [
      'stopRecording',
      'stopRecording',
      'Failed to stop recording',
      'Recording Error',
      'Stop error:',
      false,
    ],
    ['saveBuffer', 'saveBuffer', 'Failed to save buffer', 'Save Error', 'Save error:', true],
  ] as const)(
    '%s: fallback text, alert, log and raise',
    async (operation, method, fallback, title, line, raises) => {
      // The empty message forces the fallback text. The throw is synchronous, which also shows
      // that the work is called inside the frame's `try` and not before it.
      jest.spyOn(recorder, method).mockImplementation(() => {
        throw new Error('');
      });
      const call = (store[operation] as (m: object) => Promise<unknown>)({});
      if (raises) await expect(call).rejects.toThrow();
      else await expect(call).resolves.toBeUndefined();
      expect(store.getSnapshot()).toMatchObject({ error: fallback, isLoading: false });
      expect(dialogsRecorder.calls).toEqual([{ title, message: fallback, buttons: [] }]);
      // The expected line ends in a space because the error's empty message follows the prefix.
      expect(logs.map((l) => l.line)).toContain(`[VideoRecordingContext] ${line} `);
    },
  );

  test.each([
    ['generateEncryptionKey', 'generateKey', 'Failed to generate key', 'Key generation error:'],
    ['storeEncryptionKey', 'storeKey', 'Failed to store key', 'Key storage error:'],
    ['retrieveEncryptionKey', 'retrieveKey', 'Failed to retrieve key', 'Key retrieval error:'],
  ] as const)('%s raises without an alert', async (operation, method, fallback, line) => {
    const spy = jest.spyOn(VideoEncryptionService, method).mockRejectedValue(new Error(''));
    await expect(
      (store[operation] as (...a: unknown[]) => Promise<unknown>)('id', {}),
    ).rejects.toThrow();
    // The encryption service is shared by all tests, unlike the recorder, which is new each time,
    // so its spy has to be undone here.
    spy.mockRestore();
    expect(store.getSnapshot().error).toBe(fallback);
    expect(dialogsRecorder.calls).toEqual([]);
    expect(logs.map((l) => l.line)).toContain(`[VideoRecordingContext] ${line} `);
  });

  test('a success clears the error', async () => {
    jest.spyOn(recorder, 'startRecording').mockImplementationOnce(() => {
      throw new Error('camera busy');
    });
    await store.startRecording();
    expect(store.getSnapshot().error).toBe('camera busy');
    // A different operation clears the error, since the store keeps one `error` for all of them.
    // Finding no record for the id still counts as success.
    await store.retrieveEncryptionKey('nobody');
    expect(store.getSnapshot().error).toBeNull();
  });
});

describe('saveAndEncryptBuffer', () => {
  test('names both files after one "incident_<ms>" and uses the record of "default_user"', async () => {
    store.start();
    await recordSegments(1);
    // Read after recording, which moves the clock. The clock then stands still until the save
    // builds its id, so the exact file names can be predicted.
    const now = Date.now();
    const result = await store.saveAndEncryptBuffer({ gpsLat: 1 });
    expect(result.manifestPath).toBe(`${savedDir}incident_${now}_manifest.json`);
    expect(result.encryptedPath).toBe(`${encryptedDir}incident_${now}.enc`);
    expect(await files.list(encryptedDir)).toEqual([
      `incident_${now}.enc`,
      `incident_${now}.enc.json`,
    ]);
    const manifest = JSON.parse(await fsp.readFile(result.manifestPath, 'utf8'));
    expect(manifest.incidentId).toBe(`incident_${now}`);
    // The manifest keeps the metadata as passed in: neither the generated incident id nor the
    // default user id is added to it.
    expect(manifest.metadata).toEqual({ gpsLat: 1 });
    expect(await secureStore.getItem('encryption_key_default_user')).not.toBeNull();
    expect(logs.map((l) => l.line)).toContain('[VideoRecordingContext] Buffer saved and encrypted');
    expect(store.getSnapshot()).toMatchObject({ error: null, isLoading: false });
  });

  test('the sidecar decrypts the copy back to the manifest bytes, and holds no key material', async () => {
    store.start();
    await recordSegments(1);
    const { manifestPath, encryptedPath, encryptionMetadata } = await store.saveAndEncryptBuffer({
      incidentId: 'incident_5',
      userId: 'current_user',
    });
    const sidecarText = await fsp.readFile(encryptedPath + '.json', 'utf8');
    const sidecar = JSON.parse(sidecarText);
    // The sidecar must equal the returned metadata except for the salt, which is left out of it.
    const { saltHex: _salt, ...rest } = encryptionMetadata;
    expect(sidecar).toEqual(rest);

    const keyJson = (await secureStore.getItem('encryption_key_current_user')) as string;
    expect(sidecarText).not.toContain(JSON.parse(keyJson).key);
    const back = files.documentDirectory + 'back.json';
    // The key comes from secure storage, while the tag and IV come from the sidecar alone, so this
    // proves that the sidecar is enough to open the copy.
    await VideoEncryptionService.decryptVideoFile(
      encryptedPath,
      back,
      JSON.parse(keyJson),
      sidecar.authTagHex,
      sidecar.ivHex,
    );
    expect(await fsp.readFile(back, 'utf8')).toBe(await fsp.readFile(manifestPath, 'utf8'));
  });

  test('the first save makes the user record from random bytes; later saves reuse it', async () => {
    store.start();
    await recordSegments(1);
    // Both saves start before any key record exists for this user, so they compete to create it.
    const [a, b] = await Promise.all([
      store.saveAndEncryptBuffer({ incidentId: 'incident_1', userId: 'current_user' }),
      store.saveAndEncryptBuffer({ incidentId: 'incident_2', userId: 'current_user' }),
    ]);
    const c = await store.saveAndEncryptBuffer({
      incidentId: 'incident_3',
      userId: 'current_user',
    });
    // One salt across the three results means one shared key record, while each copy still needs
    // an IV of its own under that key.
    expect(new Set([a, b, c].map((r) => r.encryptionMetadata.saltHex)).size).toBe(1);
    expect(new Set([a, b, c].map((r) => r.encryptionMetadata.ivHex)).size).toBe(3);

    const record = JSON.parse((await secureStore.getItem('encryption_key_current_user')) as string);
    const salt = base64ToBytes(record.salt);
    for (const guess of ['fallback_secret_', 'current_user']) {
      // Deriving a key from each guess with the record's own salt must not give the stored key, so
      // the key does not follow from the user id or that fixed text.
      expect(nodeCrypto.pbkdf2Sync(guess, salt, 100000, 32, 'sha256').toString('base64')).not.toBe(
        record.key,
      );
    }
    setBuildExtra({});
  });

  test('a password in the request makes the record and never reaches the manifest', async () => {
    store.start();
    await recordSegments(1);
    const { manifestPath } = await store.saveAndEncryptBuffer({
      incidentId: 'incident_6',
      userId: 'u1',
      password: 'pw',
    });
    expect(await fsp.readFile(manifestPath, 'utf8')).not.toContain('pw');
    const record = JSON.parse((await secureStore.getItem('encryption_key_u1')) as string);
    // Here the same derivation must match: with no record stored yet, the first save builds one
    // from the password and the record's salt.
    expect(
      nodeCrypto
        .pbkdf2Sync('pw', base64ToBytes(record.salt), 100000, 32, 'sha256')
        .toString('base64'),
    ).toBe(record.key);
  });

  test('a failed save sets the error, alerts "Encryption Error", and raises', async () => {
    store.start();
    // Preparation has to finish first: its later success would reset `error` to null, and while it
    // ran `isLoading` would stay true.
    await until(() => !store.getSnapshot().isLoading, 'preparation');
    await expect(store.saveAndEncryptBuffer({ incidentId: 'incident_8' })).rejects.toThrow(
      'No segments in buffer to save',
    );
    expect(store.getSnapshot()).toMatchObject({
      error: 'No segments in buffer to save',
      isLoading: false,
    });
    expect(dialogsRecorder.calls).toEqual([
      { title: 'Encryption Error', message: 'No segments in buffer to save', buttons: [] },
    ]);
    expect(logs.map((l) => l.line)).toContain(
      '[VideoRecordingContext] Encrypt error: No segments in buffer to save',
    );
  });

  test.each<{ name: string; target: string }>([
    { name: 'encrypted copy', target: 'incident_9.enc' },
    { name: 'sidecar', target: 'incident_9.enc.json' },
  ])(
    'a failure at the $name leaves the manifest written but no encrypted file under its name',
    async ({ target }) => {
      store.start();
      await recordSegments(1);
      // The fault hits the move onto the named target, so each case stops the save at a different
      // file.
      filesFaults.failOn('move', { target });
      await expect(store.saveAndEncryptBuffer({ incidentId: 'incident_9' })).rejects.toThrow(
        'Injected failure: move',
      );
      expect(await files.exists(savedDir + 'incident_9_manifest.json')).toBe(true);
      // The listing must be empty in both cases, so a failed sidecar may not leave the `.enc` file
      // behind either.
      expect(await files.list(encryptedDir)).toEqual([]);
    },
  );
});

test('holds go through to the recorder and are all released without an id', async () => {
  const hold = jest.spyOn(recorder, 'holdBuffer');
  const release = jest.spyOn(recorder, 'releaseBuffer');
  const first = store.holdBuffer();
  const second = store.holdBuffer();
  expect(hold).toHaveBeenCalledTimes(2);
  await store.releaseBuffer(first);
  await store.releaseBuffer();
  // The call without an id releases just `second`, because `first` left the store's set when it
  // was released by name. A repeated release would show up as a third entry.
  expect(release.mock.calls).toEqual([[first], [second]]);
});
