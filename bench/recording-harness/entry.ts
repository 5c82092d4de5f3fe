/**
 * Browser entry of the recording benchmarks: the app's real recorder, recording holder
 * (its store), crash road and joiner over the web ports, bundled by esbuild as the web app
 * is (`@/platform/<port>` resolves to `<port>/index.web.ts`), on chromium's fake camera.
 * A preview plays the camera in a video element the whole time, as expo-camera's web view
 * does on the home screen. Driven by bench/camera-*.bench.ts.
 *
 * Lost road is read from the recorders' own events (media-recorder-probe.ts): a boundary
 * loses what lies between one recorder's "stop" and the next one's "start", and nothing
 * when the next started first. The footage the clip files hold, against the time from the
 * first start to the last stop, is shown beside it as a check from the files themselves.
 */
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';

import { base64ToBytes } from '@/lib/codecs';
import { setLogSink } from '@/lib/logger';
import { accelerometer } from '@/platform/accelerometer';
import { cameraHandleFromView } from '@/platform/camera';
import { dialogs } from '@/platform/dialogs';
import { files } from '@/platform/files';
import { CrashRoadController } from '@/recording/crash-road-controller';
import { VideoRecordingService } from '@/recording/video-recording-service';
import { VideoRecordingStore } from '@/recording/video-recording-store';

import {
  installMediaRecorderProbe,
  type RecorderTrace,
} from '../../e2e/ports-harness/media-recorder-probe';

const probe = installMediaRecorderProbe();
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const noView = { current: null };
const G = 9.80665;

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

/** The longest main-thread stall while `watch` runs: timer lateness and long tasks. */
function stallMonitor(tickMs = 10) {
  let last = performance.now();
  let worst = 0;
  let worstAt = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    if (now - last - tickMs > worst) {
      worst = now - last - tickMs;
      worstAt = last;
    }
    last = now;
  }, tickMs);
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  return {
    /**
     * Ms: the largest timer lateness, when that stall began (`performance.now()`), and the
     * longest task (0 when none over 50 ms).
     */
    take() {
      for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
      const figures = { lateMs: Math.max(0, worst), lateAt: worstAt, longTaskMs: longest };
      worst = 0;
      worstAt = 0;
      longest = 0;
      last = performance.now();
      return figures;
    },
    stop() {
      clearInterval(timer);
      observer.disconnect();
    },
  };
}

const restMotion = () =>
  window.dispatchEvent(
    new DeviceMotionEvent('devicemotion', {
      acceleration: { x: 0.02, y: -0.01, z: 0.03 },
      accelerationIncludingGravity: { x: 0.02 * G, y: -0.01 * G, z: 1.0 * G },
      interval: 100,
    }),
  );

/**
 * The home screen's road without its drawing: the recording holder's store over the app's
 * recorder and the web camera, the crash road on the accelerometer with readings every
 * 100 ms, a listener on both as the screen has; it records until the buffer holds `clips`
 * segments, then saves the buffer as the SAVE button does and shows "Video Saved".
 */
async function stalls(clips: number) {
  await clear();
  await openPreview();
  const recorder = new VideoRecordingService();
  const store = new VideoRecordingStore({ recorder, dialogs });
  let renders = 0;
  store.subscribe(() => {
    store.getSnapshot();
    renders += 1;
  });
  store.start();
  const crashRoad = new CrashRoadController({
    recorder: store,
    accelerometer,
    alertManager: {
      refreshContactsFromService: async () => 0,
      getEmergencyContacts: () => [],
      sendEmergencyAlerts: async () => ({ sent: 0 }),
    },
  });
  crashRoad.on('motion', () => (renders += 1));
  crashRoad.start();
  const motion = setInterval(restMotion, 100);
  const monitor = stallMonitor();
  const handle = cameraHandleFromView(noView);
  store.setCameraRef(handle);
  const full = segmentsRecorded(recorder, clips);
  await store.startRecording();
  await full;
  const recording = monitor.take();

  const started = performance.now();
  let manifestAt = 0;
  const onSaved = () => (manifestAt = performance.now() - started);
  recorder.on('bufferSaved', onSaved);
  const now = Date.now();
  const saved = await store.saveAndEncryptBuffer({
    incidentId: `incident_${now}`,
    userId: 'current_user',
    timestamp: now,
    gpsLat: 37.7749,
    gpsLon: -122.4194,
    acceleration: 0.01,
    type: 'manual_save',
  });
  const saveMs = performance.now() - started;
  recorder.off('bufferSaved', onSaved);
  dialogs.alert('Video Saved', 'Your video has been saved on this phone.');
  await wait(300);
  const saving = monitor.take();

  monitor.stop();
  clearInterval(motion);
  crashRoad.stop();
  await store.stopRecording();
  store.setCameraRef(null);
  handle.release?.();
  store.dispose();
  const video = saved.manifestPath.replace(/_manifest\.json$/, '.mp4');
  const joinedBytes = (await files.info(video)).size;
  await clear();
  // Where in the save its worst stall began: the video and manifest come before "bufferSaved",
  // the encrypted copy after it, the dialog after the save.
  const savingStallAtMs = saving.lateAt - started;
  return { recording, saving, saveMs, manifestAt, savingStallAtMs, joinedBytes, renders };
}

// The services' log lines would only slow the page's console.
setLogSink(() => undefined);

const recordingBench = { boundaries, stalls };

export type RecordingBench = typeof recordingBench;

declare global {
  interface Window {
    recordingBench: RecordingBench;
  }
}

window.recordingBench = recordingBench;
