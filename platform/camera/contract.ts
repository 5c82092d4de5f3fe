/**
 * What every camera does: permissions, and a handle that records one clip at a time to a
 * file of the files port, ending at its maximum duration or when stopped, until released.
 */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { FilesPort } from '../files/types';
import type { CameraHandle, CameraPort, RecordedClip } from './types';

/**
 * What a platform supplies to run the cases. The files port must be the one the handles write to,
 * since the cases look up and delete clips through it.
 */
export interface CameraContractSetup {
  camera: CameraPort;
  files: FilesPort;
  /** A handle on a working camera whose use is permitted. */
  createHandle(): CameraHandle;
  /** Lets `ms` of time pass: fake timers under jest, the real clock in a browser. */
  advanceTime(ms: number): Promise<void>;
}

/**
 * Watches a promise without awaiting it, so a case can ask whether the clip has ended yet.
 * Rejection counts as settled too, and handling it here keeps this derived promise from raising an
 * unhandled rejection.
 */
function track(promise: Promise<RecordedClip>) {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

export function cameraContract(setup: CameraContractSetup): ContractCase[] {
  const { camera, files, advanceTime } = setup;

  // Checks that the clip is a non-empty file under the cache directory and returns its uri, so the
  // caller can delete it.
  async function expectClipFile(clip: RecordedClip): Promise<string> {
    check.ok(clip.uri, 'the clip has a uri');
    const uri = clip.uri as string;
    check.ok(uri.startsWith(files.cacheDirectory), `${uri} is under the cache directory`);
    const info = await files.info(uri);
    check.equal([info.exists, info.isDirectory], [true, false], 'the clip is a file');
    check.ok(info.size > 0, `the clip has bytes (${info.size})`);
    return uri;
  }

  return defineCases('camera', {
    'permissions report camera and microphone': async () => {
      const asked = await camera.requestPermissions();
      check.equal(asked, { camera: true, microphone: true }, 'granted here');
      check.equal(await camera.getPermissions(), asked, 'read back');
    },

    'a clip ends at its maximum duration and is a non-empty file': async () => {
      const handle = setup.createHandle();
      const clip = handle.recordClip({ maxDurationSec: 1 });
      const state = track(clip);
      // 400 ms is well inside the 1 s clip, even for the browser camera, which begins its handover
      // a quarter of the clip early, at about 750 ms. The further 700 ms brings the total to 1100
      // ms, past the maximum.
      await advanceTime(400);
      check.equal(state.settled, false, 'still recording before the maximum');
      await advanceTime(700);
      const uri = await expectClipFile(await clip);
      await files.delete(uri);
    },

    'stopClip ends the clip early; stopClip when idle does nothing': async () => {
      const handle = setup.createHandle();
      handle.stopClip();
      const clip = handle.recordClip({ maxDurationSec: 60 });
      await advanceTime(800);
      handle.stopClip();
      const uri = await expectClipFile(await clip);
      handle.stopClip();
      await files.delete(uri);
    },

    'one clip at a time; the next clip is a new file': async () => {
      const handle = setup.createHandle();
      const first = handle.recordClip({ maxDurationSec: 1 });
      // Requested while the first clip is still running; the refusal must leave that clip intact,
      // as the file check below shows.
      await check.rejects(handle.recordClip({ maxDurationSec: 1 }), 'second clip while recording');
      await advanceTime(1100);
      const a = await expectClipFile(await first);
      const second = handle.recordClip({ maxDurationSec: 1 });
      await advanceTime(1100);
      const b = await expectClipFile(await second);
      check.notEqual(a, b);
      await files.delete(a);
      await files.delete(b);
    },

    'clips asked for back to back, one stopped early, are each a file of their own': async () => {
      const handle = setup.createHandle();
      const uris: string[] = [];
      // The early stop sits in the middle, so the case covers both a clip stopped early after a
      // full one and a full clip that follows an early stop.
      for (const stopEarly of [false, true, false]) {
        const clip = handle.recordClip({ maxDurationSec: 1 });
        if (stopEarly) {
          await advanceTime(500);
          handle.stopClip();
        } else {
          await advanceTime(1100);
        }
        uris.push(await expectClipFile(await clip));
      }
      check.equal(new Set(uris).size, 3, 'three files');
      // Releasing first lets a handle that has already started a recorder for a fourth clip drop
      // it before the files are deleted.
      handle.release?.();
      for (const uri of uris) await files.delete(uri);
    },

    'release ends the clip in progress with what it recorded and refuses later clips': async () => {
      const handle = setup.createHandle();
      // A handle that holds nothing of its own need not have one.
      if (!handle.release) return;
      const clip = handle.recordClip({ maxDurationSec: 60 });
      await advanceTime(800);
      handle.release();
      const uri = await expectClipFile(await clip);
      await check.rejects(handle.recordClip({ maxDurationSec: 1 }), 'a clip after release');
      // A second release and a stop after release must both be harmless.
      handle.release();
      handle.stopClip();
      await files.delete(uri);
    },
  });
}
