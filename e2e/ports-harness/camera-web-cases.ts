/**
 * The browser camera beyond the shared contract: no road lost between clips on one camera
 * stream, sound only when not muted (either joins), and nothing left running or on disk once a recording
 * ends (an unclaimed next recorder, the camera stream, their files). Checked with the
 * browser's own recorder events and streams (see media-recorder-probe.ts) and mediabunny.
 */
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';

import { base64ToBytes } from '@/lib/codecs';
import { cameraHandleFromView } from '@/platform/camera';
import { CLAIM_WINDOW_MS, HANDOVER_LEAD_MS } from '@/platform/camera/media-recorder-camera';
import { check, type ContractCase, defineCases } from '@/platform/contract-kit';
import { files } from '@/platform/files';
import { videoJoiner } from '@/recording/video-joiner';

import { installMediaRecorderProbe } from './media-recorder-probe';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The handle gets a view reference that stays null: these cases record from the camera stream
 * alone, with nothing mounted on the page.
 */
const noView = { current: null };

/**
 * Reads the file back and names its tracks in sorted order, so a file with sound gives ['audio',
 * 'video'] whichever track was written first. Whatever is not a video track counts as audio.
 */
async function trackTypes(uri: string): Promise<string[]> {
  const bytes = base64ToBytes(await files.readBase64(uri));
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  try {
    const tracks = await input.getTracks();
    return tracks.map((t) => (t.isVideoTrack() ? 'video' : 'audio')).sort();
  } finally {
    input.dispose();
  }
}

/**
 * Taken before a case records, this is the baseline that expectNothingLeft subtracts, so files
 * already in the cache do not count against the case.
 */
async function cacheNames(): Promise<Set<string>> {
  return new Set(await files.list(files.cacheDirectory));
}

/** Waits until `done` holds, for up to `ms`; says whether it did. */
async function eventually(done: () => boolean | Promise<boolean>, ms = 2000): Promise<boolean> {
  // The wait is the loop's update step, so the first check happens at once and later ones follow
  // about every 50 ms.
  for (const end = performance.now() + ms; performance.now() < end; await wait(50)) {
    if (await done()) return true;
  }
  // One last check after the deadline, so a condition that came true during the final wait still
  // counts.
  return done();
}

export function webCameraCases(): ContractCase[] {
  // The probe traces only recorders and streams made after it is installed, so it goes in while
  // the list is built, before a case can open the camera. The cases share this one probe, and
  // those that count recorders or streams clear it first.
  const probe = installMediaRecorderProbe();

  /** Nothing records, no camera track is live and the cache holds only `expected` new names. */
  async function expectNothingLeft(before: Set<string>, expected: string[]): Promise<void> {
    const newNames = async () => [...(await cacheNames())].filter((n) => !before.has(n)).sort();
    // The recorders, the streams and the files may finish closing at different moments after a
    // release, so all three are polled together. Only the number of new files is compared here.
    const settled = await eventually(
      async () =>
        probe.active().length === 0 &&
        probe.liveStreams().length === 0 &&
        (await newNames()).length === expected.length,
    );
    // Each condition is checked again on its own, so a failure says what was left over. The names
    // are compared here too, which catches a wrong file where the count was right.
    check.equal(probe.active().length, 0, 'recorders still recording');
    check.equal(probe.liveStreams().length, 0, 'camera streams still live');
    check.equal(await newNames(), [...expected].sort(), 'files left in the cache');
    check.ok(settled, 'settled');
  }

  // Turns a clip's uri into the bare name that files.list gives. It holds only for files directly
  // in the cache directory, because it cuts off that prefix by length.
  const nameOf = (uri: string) => uri.slice(files.cacheDirectory.length);

  return defineCases('camera (web)', {
    'the next clip starts on the same stream before the last stops; release leaves nothing':
      async () => {
        // Forgets what earlier cases recorded, so index 0 below is this case's first clip and the
        // stream count starts from zero.
        probe.clear();
        const before = await cacheNames();
        const handle = cameraHandleFromView(noView);
        const uris: string[] = [];
        for (let i = 0; i < 3; i++) {
          const clip = await handle.recordClip({ maxDurationSec: 1.5 });
          check.ok(clip.uri, `clip ${i + 1} has a file`);
          uris.push(clip.uri as string);
          await wait(40); // the recorder moves the clip before it asks for the next
        }
        check.equal(probe.streams.length, 1, 'one camera stream for all clips');
        // Only the recorders behind the three clips are compared. A further one, started ahead for
        // a clip that is not asked for, may follow them in the list.
        const [a, b, c] = probe.recorders;
        for (const [last, following] of [
          [a, b],
          [b, c],
        ]) {
          // Both times are on the performance.now() clock, so they can be compared directly. The
          // null checks come first because a recorder that never started or was never stopped has
          // no time to compare.
          check.ok(
            following.startedAt !== null &&
              last.stopCalledAt !== null &&
              following.startedAt <= last.stopCalledAt,
            `next started (${following.startedAt}) before the last was stopped (${last.stopCalledAt})`,
          );
          const length = (last.stopCalledAt as number) - (last.startedAt as number);
          // A clip may stop early by the handover lead plus 50 ms of slack, or up to 100 ms late.
          // For 1500 ms that means at least 1450 ms less the lead and at most 1600 ms.
          check.ok(
            length >= 1500 - HANDOVER_LEAD_MS - 50 && length <= 1500 + 100,
            `a clip lasts about its maximum (${Math.round(length)} ms)`,
          );
        }
        handle.release?.();
        // The three clips belong to the caller and must outlive the release; a file from the
        // unclaimed next recorder would show up here as an extra name.
        await expectNothingLeft(before, uris.map(nameOf));
        for (const uri of uris) await files.delete(uri);
      },

    'a next recorder nobody claims is dropped, leaving no file, and the camera closed':
      async () => {
        probe.clear();
        const before = await cacheNames();
        const handle = cameraHandleFromView(noView);
        const clip = await handle.recordClip({ maxDurationSec: 1 });
        // By the time the first clip is handed over its successor already exists, so one call to
        // recordClip leaves two traces.
        check.equal(probe.recorders.length, 2, 'the next recorder was started');
        // Nothing calls release here: the handle has to let go by itself once the claim window is
        // over. The extra 300 ms gives its timer room to fire.
        await wait(CLAIM_WINDOW_MS + 300);
        await expectNothingLeft(before, [nameOf(clip.uri as string)]);
        // The handle opens the camera again for a later clip.
        const later = handle.recordClip({ maxDurationSec: 0.5 });
        check.ok((await later).uri, 'a later clip records');
        // The count runs from the clear at the start of the case: one stream for the first clip,
        // closed when nobody claimed the next, and one for the later clip.
        check.equal(probe.streams.length, 2, 'a new camera stream');
        handle.release?.();
        await files.delete(clip.uri as string);
        await files.delete((await later).uri as string);
      },

    'a release mid-clip keeps the clip and leaves no recorder or camera': async () => {
      probe.clear();
      const before = await cacheNames();
      const handle = cameraHandleFromView(noView);
      // Deliberately not awaited: the clip has to be still running when release comes 700 ms
      // later. With a maximum of 30 seconds, its end can only come from the release.
      const clip = handle.recordClip({ maxDurationSec: 30 });
      await wait(700);
      handle.release?.();
      const { uri } = await clip;
      check.ok(uri, 'the clip has a file');
      await expectNothingLeft(before, [nameOf(uri as string)]);
      await files.delete(uri as string);
    },

    'muted clips have picture only and join into one video; others have sound too': async () => {
      for (const muted of [true, false]) {
        const handle = cameraHandleFromView(noView, { muted });
        const uris: string[] = [];
        for (let i = 0; i < 2; i++) {
          uris.push((await handle.recordClip({ maxDurationSec: 1 })).uri as string);
        }
        handle.release?.();
        const expected = muted ? ['video'] : ['audio', 'video'];
        for (const uri of uris) check.equal(await trackTypes(uri), expected, `muted: ${muted}`);
        const joined = `${files.documentDirectory}camera-web-joined.mp4`;
        const result = await videoJoiner.joinSegments(uris, joined);
        // No extra paths means both clips went into the single output file, with none kept apart.
        check.equal(result.extraPaths, [], 'one video');
        check.equal(await trackTypes(joined), expected, `joined, muted: ${muted}`);
        // The second round writes to the same joined path, so the output is removed along with the
        // clips.
        for (const uri of [...uris, joined]) await files.delete(uri);
      }
    },
  });
}
