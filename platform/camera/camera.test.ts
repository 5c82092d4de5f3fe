/*
 * Checks the camera port in Node at three levels: the shared contract run on a fake camera, the
 * fake's own controls, and the handle built over a view that the test supplies. Clips take their
 * length from jest's fake timers, so a test starts a clip, advances the clock and only then awaits
 * the promise; awaiting first would wait on a clock that nobody moves. Permissions, the answer to
 * a request and injected faults live in one shared controls object, which is reset after each
 * test.
 */
import { camera, cameraHandleFromView, type RecordingView } from '@/platform/camera';
import { cameraControls, createFakeCamera, FAKE_CLIP_BYTES } from '@/platform/camera/testing';
import { files } from '@/platform/files';

import { cameraContract } from './contract';

/**
 * Reads the whole file with a single readAt from offset 0 for the size the handle reports, then
 * closes the handle.
 */
const readBytes = async (uri: string) => {
  const r = await files.openRead(uri);
  const bytes = await r.readAt(0, r.size);
  await r.close();
  return bytes;
};

beforeEach(() => jest.useFakeTimers());
// Real timers come back and the shared controls are reset, so an injected fault or a granted
// permission cannot leak into the next test.
afterEach(() => {
  jest.useRealTimers();
  cameraControls.reset();
});

describe('camera contract (Node fake)', () => {
  it.each(
    cameraContract({
      camera,
      files,
      // A new fake for each handle keeps a release or a clip in progress in one case from
      // affecting the others.
      createHandle: () => createFakeCamera(),
      advanceTime: (ms) => jest.advanceTimersByTimeAsync(ms),
    }),
  )('$name', (c) => c.run());
});

describe('fake camera', () => {
  test('a clip ends when the camera says so, before the maximum; its bytes are the fixture', async () => {
    const fixture = `${files.cacheDirectory}fixture.mp4`;
    await files.writeBase64(fixture, 'AAAAGGZ0eXBpc29t');
    // The clip length of 3000 ms is below the 10 s maximum, so advancing by exactly 3000 ms ends
    // the clip only if the shorter limit wins.
    const cam = createFakeCamera({ fixturePath: fixture, clipDurationMs: 3000 });
    const clip = cam.recordClip({ maxDurationSec: 10 });
    expect(cam.isRecording).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    const { uri } = await clip;
    expect(await files.readBase64(uri as string)).toBe('AAAAGGZ0eXBpc29t');
    expect(cam.isRecording).toBe(false);
    expect(cam.clips).toEqual([uri]);
  });

  test('without a fixture a clip holds the built-in MP4 stub', async () => {
    const cam = createFakeCamera();
    const clip = cam.recordClip({ maxDurationSec: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    const bytes = await readBytes((await clip).uri as string);
    expect(bytes).toEqual(FAKE_CLIP_BYTES);
    expect(String.fromCharCode(...bytes.subarray(4, 8))).toBe('ftyp');
  });

  it.each([
    { outcome: 'throw', name: 'rejects with the error given' },
    { outcome: 'empty', name: 'resolves with no uri' },
    { outcome: 'hang', name: 'never settles, not even on stopClip, and keeps the camera busy' },
  ] as const)('outcome "$outcome" $name, for the number of clips asked', async ({ outcome }) => {
    const cam = createFakeCamera();
    // With times set to 1 the outcome covers the first clip alone; the second clip further down
    // must succeed again.
    cam.setOutcome(outcome, { error: new Error('camera busy'), times: 1 });
    let settled: string | undefined;
    const first = cam.recordClip({ maxDurationSec: 2 });
    // Both callbacks are attached before time moves, so a rejection is already handled when it
    // happens. For "hang" neither runs and settled stays undefined.
    first.then(
      (clip) => (settled = clip.uri ? 'uri' : 'empty'),
      (error: Error) => (settled = error.message),
    );
    await jest.advanceTimersByTimeAsync(2000);
    cam.stopClip();
    // Advancing by 0 ms passes no time but lets pending promise callbacks run, so settled is up to
    // date before it is compared.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe({ throw: 'camera busy', empty: 'empty', hang: undefined }[outcome]);
    // The first clip never settles here, so the camera still counts as busy and a second request
    // must be refused; the follow-up clip below does not apply.
    if (outcome === 'hang') {
      await expect(cam.recordClip({ maxDurationSec: 1 })).rejects.toThrow('already being recorded');
      return;
    }
    const second = cam.recordClip({ maxDurationSec: 1 });
    await jest.advanceTimersByTimeAsync(1000);
    await expect(second).resolves.toHaveProperty('uri');
  });

  test('keeps whether it records muted; a release mid-clip is logged and ends the clip', async () => {
    const cam = createFakeCamera({ muted: true });
    expect(cam.muted).toBe(true);
    const clip = cam.recordClip({ maxDurationSec: 10 });
    cam.release();
    await expect(clip).resolves.toHaveProperty('uri');
    expect(cam.released).toBe(true);
    expect(cam.calls.at(-1)).toMatchObject({ method: 'release', recording: true });
  });

  test('the call log records each request with its maximum and each stop', async () => {
    const cam = createFakeCamera();
    cam.stopClip();
    const clip = cam.recordClip({ maxDurationSec: 10 });
    await jest.advanceTimersByTimeAsync(500);
    cam.stopClip();
    await clip;
    // The time stamp of each call is taken out because it depends on the clock; the order and the
    // other fields are compared exactly.
    expect(cam.calls.map(({ at: _at, ...call }) => call)).toEqual([
      { method: 'stopClip', recording: false },
      { method: 'recordClip', maxDurationSec: 10 },
      { method: 'stopClip', recording: true },
    ]);
  });
});

describe('camera permissions', () => {
  test("nothing is granted before a request; the request gives the user's answer", async () => {
    expect(await camera.getPermissions()).toEqual({ camera: false, microphone: false });
    // The answer is set before the request, which copies it into the current permissions; the
    // later read must give the same mixed result.
    cameraControls.answerToRequest = { camera: true, microphone: false };
    expect(await camera.requestPermissions()).toEqual({ camera: true, microphone: false });
    expect(await camera.getPermissions()).toEqual({ camera: true, microphone: false });
    expect(cameraControls.requestCount).toBe(1);
  });

  test('an injected failure raises', async () => {
    cameraControls.faults.failOn('requestPermissions');
    await expect(camera.requestPermissions()).rejects.toThrow('Injected failure');
  });
});

describe('cameraHandleFromView', () => {
  // Builds a view whose recording stays pending until stopRecording settles it with the given
  // result. finish starts as a no-op, so stopping before any recording is harmless.
  function fakeView(result: { uri: string } | undefined) {
    let finish: (value: { uri: string } | undefined) => void = () => {};
    const view: RecordingView = {
      recordAsync: jest.fn(() => new Promise((resolve) => (finish = resolve))),
      stopRecording: jest.fn(() => finish(result)),
    };
    return view;
  }

  test('passes the maximum to the view and stops it on stopClip', async () => {
    const view = fakeView({ uri: 'file:///cache/Camera/a.mp4' });
    const handle = cameraHandleFromView({ current: view });
    // Stopping while idle must not reach the view at all.
    handle.stopClip();
    expect(view.stopRecording).not.toHaveBeenCalled();
    const clip = handle.recordClip({ maxDurationSec: 10 });
    // The maximum stays in seconds on its way to the view: 10 in, 10 out.
    expect(view.recordAsync).toHaveBeenCalledWith({ maxDuration: 10 });
    await expect(handle.recordClip({ maxDurationSec: 10 })).rejects.toThrow('already');
    handle.stopClip();
    await expect(clip).resolves.toEqual({ uri: 'file:///cache/Camera/a.mp4' });
  });

  test('a view that records nothing gives {}; no view raises', async () => {
    const view = fakeView(undefined);
    const handle = cameraHandleFromView({ current: view });
    const clip = handle.recordClip({ maxDurationSec: 1 });
    handle.stopClip();
    await expect(clip).resolves.toEqual({});
    // The missing view is noticed when a clip is requested, not when the handle is made.
    await expect(
      cameraHandleFromView({ current: null }).recordClip({ maxDurationSec: 1 }),
    ).rejects.toThrow('Camera is not ready');
  });

  test('release stops the clip in progress, which keeps its file, and refuses later clips', async () => {
    const view = fakeView({ uri: 'file:///cache/Camera/b.mp4' });
    // Sound is the view's own setting; the handle is the same either way.
    const handle = cameraHandleFromView({ current: view }, { muted: true });
    const clip = handle.recordClip({ maxDurationSec: 10 });
    handle.release?.();
    expect(view.stopRecording).toHaveBeenCalledTimes(1);
    await expect(clip).resolves.toEqual({ uri: 'file:///cache/Camera/b.mp4' });
    await expect(handle.recordClip({ maxDurationSec: 10 })).rejects.toThrow('released');
    // Still one call: the clip refused after the release never reached the view.
    expect(view.recordAsync).toHaveBeenCalledTimes(1);
  });
});
