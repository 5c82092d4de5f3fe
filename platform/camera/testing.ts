/**
 * Test controls of the Node camera: permissions that a test sets, and `createFakeCamera`, a
 * handle driven by timers (jest's fake timers work) that "records" by copying fixture bytes
 * to a new file in the cache directory. It can be told to fail, to record nothing or to hang,
 * and it keeps whether it was asked to record muted and whether it was released.
 */
import { files } from '@/platform/files';

import { FaultInjector } from '../fault-injection';
import type { CameraHandle, CameraPermissions, RecordedClip } from './types';

/** What the next clips do: record a file, raise, give `{}`, or never finish. */
export type FakeClipOutcome = 'record' | 'throw' | 'empty' | 'hang';

export type FakeCameraCall =
  | { method: 'recordClip'; maxDurationSec: number; at: number }
  | { method: 'stopClip'; at: number; recording: boolean }
  | { method: 'release'; at: number; recording: boolean };

export interface FakeCameraOptions {
  /** File whose bytes every clip gets; a small built-in MP4 stub when absent. */
  fixturePath?: string;
  /** How long the camera takes to end a clip by itself (before the maximum). Default: never. */
  clipDurationMs?: number;
  /** Whether the handle was made to record without sound. */
  muted?: boolean;
}

export interface FakeCamera extends CameraHandle {
  readonly calls: FakeCameraCall[];
  /** Uris of the clips written, oldest first. */
  readonly clips: string[];
  readonly isRecording: boolean;
  readonly muted: boolean;
  readonly released: boolean;
  /** Ends a clip in progress (it still resolves) and refuses later ones. */
  release(): void;
  /**
   * Sets what the next `times` clips do (all later ones when `times` is absent); after
   * those, clips record again. A hanging clip leaves the camera busy for good.
   */
  setOutcome(outcome: FakeClipOutcome, options?: { error?: Error; times?: number }): void;
}

/**
 * A tiny ISO-BMFF file ("ftyp" and "mdat" boxes). Not playable; enough for code that moves,
 * sizes, hashes or encrypts clips.
 */
export const FAKE_CLIP_BYTES: Uint8Array = (() => {
  const box = (type: string, body: number[]) => {
    const size = 8 + body.length;
    return [
      size >>> 24,
      (size >>> 16) & 255,
      (size >>> 8) & 255,
      size & 255,
      ...Array.from(type, (c) => c.charCodeAt(0)),
      ...body,
    ];
  };
  const brand = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  const ftyp = box('ftyp', [...brand('isom'), 0, 0, 2, 0, ...brand('isomiso2mp41')]);
  const mdat = box(
    'mdat',
    Array.from({ length: 256 }, (_, i) => (i * 7) & 255),
  );
  return Uint8Array.from([...ftyp, ...mdat]);
})();

let clipCounter = 0;

export function createFakeCamera(options: FakeCameraOptions = {}): FakeCamera {
  const { fixturePath, clipDurationMs = Infinity, muted = false } = options;
  const calls: FakeCameraCall[] = [];
  const clips: string[] = [];
  let outcome: { kind: FakeClipOutcome; error?: Error; remaining: number } | null = null;
  let current: { finish: () => void; timer?: ReturnType<typeof setTimeout> } | null = null;
  let released = false;

  function nextOutcome(): { kind: FakeClipOutcome; error?: Error } {
    if (!outcome) return { kind: 'record' };
    const taken = { kind: outcome.kind, error: outcome.error };
    outcome.remaining -= 1;
    if (outcome.remaining <= 0) outcome = null;
    return taken;
  }

  async function writeClip(): Promise<string> {
    clipCounter += 1;
    const uri = `${files.cacheDirectory}fake-clip-${Date.now()}-${clipCounter}.mp4`;
    if (fixturePath) {
      await files.copy(fixturePath, uri);
    } else {
      const handle = await files.openWrite(uri);
      try {
        await handle.write(FAKE_CLIP_BYTES);
      } finally {
        await handle.close();
      }
    }
    clips.push(uri);
    return uri;
  }

  const fake: FakeCamera = {
    calls,
    clips,
    get isRecording() {
      return current !== null;
    },
    muted,
    get released() {
      return released;
    },
    setOutcome(kind, { error, times = Infinity } = {}) {
      outcome = { kind, error, remaining: times };
    },
    recordClip({ maxDurationSec }): Promise<RecordedClip> {
      calls.push({ method: 'recordClip', maxDurationSec, at: Date.now() });
      if (released) return Promise.reject(new Error('The camera has been released'));
      if (current) return Promise.reject(new Error('A clip is already being recorded'));
      const { kind, error } = nextOutcome();
      if (kind === 'throw') return Promise.reject(error ?? new Error('Camera failed to record'));
      if (kind === 'hang') {
        // A stuck camera: busy for good, deaf to stopClip, as a view that never answers.
        current = { finish: () => {} };
        return new Promise<RecordedClip>(() => {});
      }
      return new Promise<RecordedClip>((resolve, reject) => {
        const finish = () => {
          if (!current) return;
          clearTimeout(current.timer);
          current = null;
          if (kind === 'empty') resolve({});
          else writeClip().then((uri) => resolve({ uri }), reject);
        };
        const after = Math.min(maxDurationSec * 1000, clipDurationMs);
        current = { finish, timer: setTimeout(finish, after) };
      });
    },
    stopClip() {
      calls.push({ method: 'stopClip', at: Date.now(), recording: current !== null });
      current?.finish();
    },
    release() {
      calls.push({ method: 'release', at: Date.now(), recording: current !== null });
      released = true;
      current?.finish();
    },
  };
  return fake;
}

const NOT_ASKED: CameraPermissions = { camera: false, microphone: false };
const GRANTED: CameraPermissions = { camera: true, microphone: true };

/**
 * Test controls of the Node camera's permissions. As on a fresh install, nothing is granted
 * until a request, which the user answers with `answerToRequest` (both granted by default).
 */
export const cameraControls = {
  /** What `getPermissions` answers now. */
  permissions: { ...NOT_ASKED },
  /** What a request turns the permissions into (the user's answer). */
  answerToRequest: { ...GRANTED },
  requestCount: 0,
  /** Operations "getPermissions" and "requestPermissions" can be made to fail. */
  faults: new FaultInjector(),
  reset(): void {
    cameraControls.permissions = { ...NOT_ASKED };
    cameraControls.answerToRequest = { ...GRANTED };
    cameraControls.requestCount = 0;
    cameraControls.faults.reset();
  },
};
