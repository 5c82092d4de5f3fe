/**
 * Browser entry of the clip-boundary benchmark: the app's real recorder over the web camera
 * port, bundled by esbuild as the web app is (`@/platform/<port>` resolves to
 * `<port>/index.web.ts`), on chromium's fake camera. A preview plays the camera in a video
 * element the whole time, as expo-camera's web view does on the home screen. Driven by
 * bench/camera-boundary.bench.ts.
 *
 * Lost road is read from the recorders' own events (media-recorder-probe.ts): a boundary
 * loses what lies between one recorder's "stop" and the next one's "start", and nothing
 * when the next started first. The footage the clip files hold, against the time from the
 * first start to the last stop, is shown beside it as a check from the files themselves.
 */
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';

import { base64ToBytes } from '@/lib/codecs';
import { setLogSink } from '@/lib/logger';
import { cameraHandleFromView } from '@/platform/camera';
import { files } from '@/platform/files';
import { VideoRecordingService } from '@/recording/video-recording-service';

import {
  installMediaRecorderProbe,
  type RecorderTrace,
} from '../../e2e/ports-harness/media-recorder-probe';

const probe = installMediaRecorderProbe();
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const noView = { current: null };

export interface Boundaries {
  /** Per boundary, ms of road between one clip's end and the next clip's start (0 when none). */
  lostMs: number[];
  /** Per boundary, ms by which the next clip started before the last ended (0 when none). */
  overlapMs: number[];
  /** Footage in the clip files minus the time from the first start to the last stop, ms. */
  filesMinusSpanMs: number;
  clipMs: number[];
}

function boundariesOf(traces: RecorderTrace[], fileSeconds: number[]): Boundaries {
  const lostMs: number[] = [];
  const overlapMs: number[] = [];
  for (let i = 1; i < traces.length; i++) {
    const gap = (traces[i].startedAt as number) - (traces[i - 1].stoppedAt as number);
    lostMs.push(Math.max(0, gap));
    overlapMs.push(Math.max(0, -gap));
  }
  const span = (traces[traces.length - 1].stoppedAt as number) - (traces[0].startedAt as number);
  const footage = fileSeconds.reduce((sum, s) => sum + s, 0) * 1000;
  return {
    lostMs,
    overlapMs,
    filesMinusSpanMs: footage - span,
    clipMs: traces.map((t) => (t.stoppedAt as number) - (t.startedAt as number)),
  };
}

async function durationOf(bytes: Uint8Array): Promise<number> {
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}

let preview: HTMLVideoElement | null = null;

/** The camera picture on the page, from a stream of its own as expo-camera's web view has. */
async function openPreview(): Promise<void> {
  if (preview) return;
  preview = document.createElement('video');
  Object.assign(preview, { muted: true, autoplay: true, playsInline: true });
  preview.style.cssText = 'width:390px;height:354px;object-fit:cover;display:block';
  preview.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
  document.body.append(preview);
  await preview.play();
}

async function clear(): Promise<void> {
  for (const dir of [files.cacheDirectory, files.documentDirectory]) {
    for (const name of await files.list(dir)) await files.delete(dir + name);
  }
}

function segmentsRecorded(recorder: VideoRecordingService, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const onSegment = () => {
      seen += 1;
      if (seen < count) return;
      recorder.off('segmentRecorded', onSegment);
      resolve();
    };
    recorder.on('segmentRecorded', onSegment);
  });
}

/**
 * The app's recorder records `clips` segments of `seconds` through the web camera handle,
 * as on the home screen; the boundaries between them, from the recorders' events.
 */
async function recorderBoundaries(clips: number, seconds: number): Promise<Boundaries> {
  const recorder = new VideoRecordingService(clips * seconds + 60, seconds);
  await recorder.initialize();
  const handle = cameraHandleFromView(noView);
  const first = probe.recorders.length;
  const others = new Set(probe.streams);
  recorder.setCameraRef(handle);
  const done = segmentsRecorded(recorder, clips);
  recorder.startRecording();
  await done;
  recorder.stopRecording();
  recorder.setCameraRef(null);
  handle.release?.();
  // The recorders whose clips became the segments, oldest first (the bare form's and any
  // other recorder on a stream that was open before are not the handle's).
  const traces = probe.recorders
    .slice(first)
    .filter((t) => !others.has(t.stream) && !bareStreams.has(t.stream))
    .slice(0, clips);
  const fileSeconds: number[] = [];
  for (const segment of recorder.getBufferState().segments) {
    fileSeconds.push(await durationOf(base64ToBytes(await files.readBase64(segment.filePath))));
  }
  return boundariesOf(traces, fileSeconds);
}

const bareStreams = new Set<MediaStream>();

/**
 * The bare form on one stream: each clip's recorder started once the last one has stopped
 * (no file work at all, so this is the least that form can lose).
 */
async function bareBoundaries(clips: number, seconds: number): Promise<Boundaries> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
  bareStreams.add(stream);
  const mimeType = ['video/mp4;codecs=vp9,opus', 'video/webm'].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
  const first = probe.recorders.length;
  const fileSeconds: number[] = [];
  for (let i = 0; i < clips; i++) {
    const recorder = new MediaRecorder(stream, { mimeType });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    const started = new Promise<void>((resolve) => (recorder.onstart = () => resolve()));
    recorder.start(1000);
    await started;
    await wait(seconds * 1000);
    recorder.stop();
    await stopped;
    const blob = new Blob(chunks);
    fileSeconds.push(await durationOf(new Uint8Array(await blob.arrayBuffer())));
  }
  for (const track of stream.getTracks()) track.stop();
  const traces = probe.recorders.slice(first).filter((t) => t.stream === stream);
  return boundariesOf(traces, fileSeconds);
}

/**
 * The handle's boundaries, then the bare form's alone on the page (its loss is the
 * recorder's start-up time, which does not depend on the clip's length, so its clips may be
 * shorter); the preview is open throughout.
 */
async function boundaries(clips: number, seconds: number, bareSeconds: number) {
  await clear();
  await openPreview();
  const handle = await recorderBoundaries(clips, seconds);
  await clear();
  const bare = await bareBoundaries(clips, bareSeconds);
  return { handle, bare };
}

// The services' log lines would only slow the page's console.
setLogSink(() => undefined);

const recordingBench = { boundaries };

export type RecordingBench = typeof recordingBench;

declare global {
  interface Window {
    recordingBench: RecordingBench;
  }
}

window.recordingBench = recordingBench;
