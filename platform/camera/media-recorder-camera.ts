/**
 * A camera handle on the browser's getUserMedia and MediaRecorder: each clip is one
 * MediaRecorder writing, chunk by chunk, to a new file in the cache directory. The web camera
 * port records with it; browser tests use it with constraints of their choosing.
 *
 * No road is lost between clips. A MediaRecorder takes 60-80 ms from `start()` to its "start"
 * event, so stopping one clip and then starting the next would drop that much at every
 * boundary. Instead the handle keeps one camera stream open while it records and, shortly
 * before a clip's maximum (or at once when the clip is stopped early), starts the next
 * clip's recorder on the same stream; the current clip is stopped as soon as that recorder
 * has reported its start, so the two overlap by a frame or so and a clip runs some 200 ms
 * short of its maximum. The next `recordClip` claims the recorder that is already running;
 * the recording service asks for it right after the last clip is in its buffer.
 *
 * Release: a started recorder keeps its data in memory until a clip claims it, and one
 * that no `recordClip` claims within `CLAIM_WINDOW_MS` of the last clip's end is stopped and
 * its data dropped, and the camera stream is closed with it, so a recording that stopped
 * leaves neither the camera on nor stray files. `release()` does the same at once and
 * refuses later clips; a clip in progress still ends with what it recorded.
 */
import { createLogger } from '@/lib/logger';
import { files, type WriteHandle } from '@/platform/files';

import type { CameraHandle, RecordedClip } from './types';

const log = createLogger('Camera');

/** Containers in order of preference; chromium records MP4 with VP9 and Opus. */
const MIME_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=vp9,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm',
];
/** The same without sound, for a stream without a microphone track (chromium: H.264). */
const VIDEO_ONLY_MIME_TYPES = [
  'video/mp4;codecs=avc1.42E01E',
  'video/mp4;codecs=vp9',
  'video/mp4',
  'video/webm;codecs=vp9',
  'video/webm',
];

/** How often the recorder hands over data, so a clip never sits whole in memory. */
const TIMESLICE_MS = 1000;
/**
 * How long before a clip's maximum the next clip's recorder starts (at most a quarter of
 * the clip). Starting takes 60-100 ms, so this leaves room on a busy page.
 */
export const HANDOVER_LEAD_MS = 300;
/** The longest a clip runs on past its end waiting for the next recorder to start. */
const HANDOVER_WAIT_MS = 2000;
/** How long a started next recorder waits for its `recordClip` before it is dropped. */
export const CLAIM_WINDOW_MS = 3000;
/** The longest a release waits for the clip in progress before closing the camera anyway. */
const RELEASE_WAIT_MS = 2000;

const RELEASED = 'The camera has been released';

function pickMimeType(stream: MediaStream): string | undefined {
  const types = stream.getAudioTracks().length > 0 ? MIME_TYPES : VIDEO_ONLY_MIME_TYPES;
  return types.find((type) => MediaRecorder.isTypeSupported(type));
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isLive(stream: MediaStream): boolean {
  return stream.active && stream.getTracks().every((track) => track.readyState === 'live');
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One MediaRecorder on the stream. Its data waits in memory until the take is claimed for
 * a clip, which opens the clip's file; a take nobody claims never makes a file.
 */
interface Take {
  readonly uri: string;
  /** Settles once the recorder has reported its start (or stopped without one). */
  readonly started: Promise<void>;
  /** `performance.now()` at the recorder's "start" event. */
  startedAt: number | null;
  /** Opens the clip's file and writes what was recorded so far; the rest follows. */
  claim(): Promise<void>;
  /** After a claim: once the recorder has stopped and the file is closed, the bytes written. */
  finish(): Promise<number>;
  stop(): void;
  /** Stops the recorder and forgets its data. */
  drop(): void;
}

let clipCounter = 0;

/** Starts a recorder on the stream; raises when the browser will not record it. */
function startTake(stream: MediaStream): Take {
  const mimeType = pickMimeType(stream);
  const extension = mimeType?.startsWith('video/webm') ? 'webm' : 'mp4';
  clipCounter += 1;
  const uri = `${files.cacheDirectory}clip-${Date.now()}-${clipCounter}.${extension}`;
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);

  let writer: WriteHandle | null = null;
  let unclaimed: Blob[] | null = [];
  let written = 0;
  let writeError: unknown = null;
  let writes = Promise.resolve();
  const write = (out: WriteHandle, data: Blob) => {
    writes = writes.then(async () => {
      if (writeError !== null) return; // a file with a hole is no clip
      try {
        const bytes = new Uint8Array(await data.arrayBuffer());
        await out.write(bytes);
        written += bytes.length;
      } catch (error) {
        writeError = error;
      }
    });
  };
  recorder.ondataavailable = (event) => {
    if (event.data.size === 0) return;
    if (writer) write(writer, event.data);
    else unclaimed?.push(event.data);
  };

  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const stopped = new Promise<void>((resolve, reject) => {
    recorder.onstop = () => {
      markStarted();
      resolve();
    };
    recorder.onerror = (event) => {
      markStarted();
      reject((event as Event & { error?: Error }).error ?? new Error('Recording failed'));
    };
  });
  stopped.catch(() => {}); // `finish` reports it
  const stop = () => {
    if (recorder.state !== 'inactive') recorder.stop();
  };

  const take: Take = {
    uri,
    started,
    startedAt: null,
    async claim() {
      try {
        const out = await files.openWrite(uri);
        writer = out;
        for (const data of unclaimed ?? []) write(out, data);
        unclaimed = null;
      } catch (error) {
        take.drop();
        throw error;
      }
    },
    async finish() {
      const out = writer;
      if (!out) throw new Error('The clip was not claimed');
      let failure: unknown = null;
      try {
        await stopped;
      } catch (error) {
        failure = error;
      }
      await writes;
      try {
        await out.close();
      } catch (error) {
        failure ??= error;
      }
      failure ??= writeError;
      if (failure !== null || written === 0) await files.delete(uri).catch(() => {});
      if (failure !== null) throw failure;
      return written;
    },
    stop,
    drop() {
      unclaimed = null;
      stop();
    },
  };
  recorder.onstart = () => {
    take.startedAt = performance.now();
    markStarted();
  };
  recorder.start(TIMESLICE_MS);
  return take;
}

async function openCameraStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    if (!constraints.audio) throw error;
    // Footage without sound beats no footage: the microphone alone may be missing or refused.
    log.warn('Recording without sound:', error);
    return navigator.mediaDevices.getUserMedia({ ...constraints, audio: false });
  }
}

interface Clip {
  stopRequested: boolean;
  take: Take | null;
  /** Hands over to the next recorder and ends this clip; set once the clip has started. */
  end: (() => void) | null;
}

/** A handle that records one clip at a time from the browser's camera (and microphone). */
export function createMediaRecorderCamera(
  constraints: MediaStreamConstraints = { video: true, audio: true },
): CameraHandle & { release(): void } {
  let stream: MediaStream | null = null;
  let opening: Promise<MediaStream> | null = null;
  let current: Clip | null = null;
  /** The next clip's recorder, started before the current clip ended. */
  let next: Take | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let released = false;

  function openStream(): Promise<MediaStream> {
    if (stream && isLive(stream)) return Promise.resolve(stream);
    opening ??= (async () => {
      if (stream) stopTracks(stream);
      stream = null;
      const opened = await openCameraStream(constraints);
      if (released) {
        stopTracks(opened);
        throw new Error(RELEASED);
      }
      stream = opened;
      return opened;
    })().finally(() => (opening = null));
    return opening;
  }

  function closeStream(): void {
    if (stream) stopTracks(stream);
    stream = null;
  }

  /** Starts the next clip's recorder on the open stream, once. */
  function startNext(): Take | null {
    if (next) return next;
    if (released || !stream || !isLive(stream)) return null;
    try {
      next = startTake(stream);
    } catch (error) {
      log.warn('Next clip did not start:', error);
    }
    return next;
  }

  function dropNext(): void {
    next?.drop();
    next = null;
  }

  /** Once no clip is asked for within the window, the started recorder and the camera go. */
  function armIdle(): void {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (current) return;
      dropNext();
      closeStream();
    }, CLAIM_WINDOW_MS);
  }

  async function handOver(take: Take): Promise<void> {
    const following = startNext();
    if (following) await Promise.race([following.started, delay(HANDOVER_WAIT_MS)]);
    take.stop();
  }

  /** The recorder started for this clip before the last one ended, else a new one. */
  async function claimOrStart(): Promise<Take> {
    const take = next ?? startTake(await openStream());
    next = null;
    await take.claim();
    return take;
  }

  async function record(clip: Clip, maxMs: number): Promise<RecordedClip> {
    const take = await claimOrStart();
    clip.take = take;
    if (released) take.stop();
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      await take.started;
      let ending = false;
      clip.end = () => {
        if (ending) return;
        ending = true;
        clearTimeout(endTimer);
        if (released) take.stop();
        else void handOver(take);
      };
      // A claimed recorder has been running since its start: the clip counts from there.
      const left = maxMs - (performance.now() - (take.startedAt ?? performance.now()));
      const lead = Math.min(HANDOVER_LEAD_MS, maxMs / 4);
      endTimer = setTimeout(clip.end, Math.max(0, left - lead));
      if (clip.stopRequested) clip.end();
      const bytes = await take.finish();
      return bytes > 0 ? { uri: take.uri } : {};
    } catch (error) {
      take.stop();
      throw error;
    } finally {
      clearTimeout(endTimer);
    }
  }

  return {
    async recordClip({ maxDurationSec }): Promise<RecordedClip> {
      if (released) throw new Error(RELEASED);
      if (current) throw new Error('A clip is already being recorded');
      clearTimeout(idleTimer);
      const clip: Clip = { stopRequested: false, take: null, end: null };
      current = clip;
      try {
        return await record(clip, maxDurationSec * 1000);
      } finally {
        current = null;
        if (released) closeStream();
        else armIdle();
      }
    },
    stopClip() {
      if (!current) return;
      current.stopRequested = true;
      current.end?.();
    },
    release() {
      if (released) return;
      released = true;
      clearTimeout(idleTimer);
      dropNext();
      if (!current) {
        closeStream();
        return;
      }
      current.stopRequested = true;
      current.take?.stop();
      // A recorder that never reports its stop must not keep the camera on.
      setTimeout(closeStream, RELEASE_WAIT_MS);
    },
  };
}
