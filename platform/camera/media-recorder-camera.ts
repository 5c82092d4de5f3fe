/**
 * A camera handle on the browser's getUserMedia and MediaRecorder: it opens the camera stream
 * itself for each clip and writes the recording, chunk by chunk, to a new file in the cache
 * directory. The web camera port records with it; browser tests use it with a stream of
 * their choosing.
 */
import { files } from '@/platform/files';

import type { CameraHandle, RecordedClip } from './types';

/** Containers in order of preference; chromium records MP4 with VP9 and Opus. */
const MIME_TYPES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=vp9,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm',
];

/** How often the recorder hands over data, so a clip never sits whole in memory. */
const TIMESLICE_MS = 1000;

function pickMimeType(): string | undefined {
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

let clipCounter = 0;

/** A handle that records one clip at a time from the browser's camera and microphone. */
export function createMediaRecorderCamera(
  constraints: MediaStreamConstraints = { video: true, audio: true },
): CameraHandle {
  let active: { stopRequested: boolean; stop: () => void } | null = null;

  async function record(
    state: { stopRequested: boolean; stop: () => void },
    maxDurationSec: number,
  ) {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const mimeType = pickMimeType();
    const extension = mimeType?.startsWith('video/webm') ? 'webm' : 'mp4';
    clipCounter += 1;
    const uri = `${files.cacheDirectory}clip-${Date.now()}-${clipCounter}.${extension}`;
    let writer: Awaited<ReturnType<typeof files.openWrite>> | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      writer = await files.openWrite(uri);
      const out = writer;
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      let written = 0;
      let writes = Promise.resolve();
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        writes = writes.then(async () => {
          const bytes = new Uint8Array(await event.data.arrayBuffer());
          await out.write(bytes);
          written += bytes.length;
        });
      };
      const stopped = new Promise<void>((resolve, reject) => {
        recorder.onstop = () => resolve();
        recorder.onerror = (event) =>
          reject((event as Event & { error?: Error }).error ?? new Error('Recording failed'));
      });
      state.stop = () => {
        if (recorder.state !== 'inactive') recorder.stop();
      };
      recorder.start(TIMESLICE_MS);
      timer = setTimeout(state.stop, maxDurationSec * 1000);
      if (state.stopRequested) state.stop();
      await stopped;
      clearTimeout(timer);
      stopTracks(stream);
      await writes;
      writer = null;
      await out.close();
      if (written === 0) {
        await files.delete(uri);
        return {};
      }
      return { uri };
    } catch (error) {
      clearTimeout(timer);
      stopTracks(stream);
      await writer?.close().catch(() => {});
      await files.delete(uri).catch(() => {});
      throw error;
    }
  }

  return {
    async recordClip({ maxDurationSec }): Promise<RecordedClip> {
      if (active) throw new Error('A clip is already being recorded');
      const state = {
        stopRequested: false,
        stop: () => {
          state.stopRequested = true;
        },
      };
      active = state;
      try {
        return await record(state, maxDurationSec);
      } finally {
        active = null;
      }
    },
    stopClip() {
      active?.stop();
    },
  };
}
