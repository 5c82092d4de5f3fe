/**
 * Browser entry of the joiner harness: the web camera and files ports with the video joiner,
 * bundled by esbuild (`@/platform/<port>` resolves to `<port>/index.web.ts`). The page records clips
 * from chromium's fake camera into the Origin Private File System, joins them there and reads
 * the result back with mediabunny, so the joiner runs in the browser exactly as the web app
 * runs it. Driven by e2e/joiner.e2e.ts and testing/fixtures/record-chromium-clips.ts.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';

import { base64ToBytes } from '@/lib/codecs';
// The browser's own recorder: only it can record with chosen constraints.
import { createMediaRecorderCamera } from '@/platform/camera/media-recorder-camera';
import { files } from '@/platform/files';
import { videoJoiner } from '@/recording/video-joiner';

export interface TrackFacts {
  type: 'video' | 'audio';
  codec: string | null;
  packets: number;
  /** End of the track's last packet, in seconds. */
  end: number;
}

export interface VideoFacts {
  uri: string;
  size: number;
  /** What mediabunny computes for the whole file, in seconds. */
  duration: number;
  tracks: TrackFacts[];
}

export interface RecordOptions {
  count: number;
  seconds: number;
  width: number;
  height: number;
}

async function bytesOf(uri: string): Promise<Uint8Array> {
  return base64ToBytes(await files.readBase64(uri));
}

/**
 * Records `count` clips one after another from the fake camera and microphone, at exactly
 * `width` x `height` (chromium scales its fake picture down to any size asked for).
 */
async function recordClips({ count, seconds, width, height }: RecordOptions): Promise<string[]> {
  const video = { width: { exact: width }, height: { exact: height } };
  const handle = createMediaRecorderCamera({ video, audio: true });
  const uris: string[] = [];
  for (let i = 0; i < count; i++) {
    const clip = await handle.recordClip({ maxDurationSec: seconds });
    if (!clip.uri) throw new Error(`Clip ${i + 1} recorded nothing`);
    uris.push(clip.uri);
  }
  return uris;
}

/** Reads a file's tracks back with mediabunny: codec, packet count and end of each. */
async function inspect(uri: string): Promise<VideoFacts> {
  const bytes = await bytesOf(uri);
  const input = new Input({ formats: ALL_FORMATS, source: new BufferSource(bytes) });
  try {
    const tracks: TrackFacts[] = [];
    for (const track of await input.getTracks()) {
      let packets = 0;
      let end = 0;
      for await (const packet of new EncodedPacketSink(track).packets()) {
        packets++;
        end = Math.max(end, packet.timestamp + packet.duration);
      }
      tracks.push({
        type: track.isVideoTrack() ? 'video' : 'audio',
        codec: track.codec,
        packets,
        end,
      });
    }
    return { uri, size: bytes.length, duration: await input.computeDuration(), tracks };
  } finally {
    input.dispose();
  }
}

export interface Playback {
  /** What the player reports once it has read the file, in seconds. */
  duration: number;
  /** For each time asked for, whether the player showed a picture there. */
  shown: boolean[];
}

function once(target: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = () =>
      reject(new Error(`The player failed: ${target.error?.message ?? 'unknown error'}`));
    target.addEventListener(
      event,
      () => {
        target.removeEventListener('error', onError);
        resolve();
      },
      { once: true },
    );
    target.addEventListener('error', onError, { once: true });
  });
}

/**
 * Opens the file in the browser's own player (a video element, as the web app plays it) and
 * seeks to each of `times`. WebCodecs would be the stricter decoder, but it refuses the VP9
 * settings that chromium's own MediaRecorder writes (level 0), in the clips as well.
 */
async function play(uri: string, times: number[]): Promise<Playback> {
  const url = URL.createObjectURL(
    new Blob([(await bytesOf(uri)) as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }),
  );
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  document.body.append(video);
  try {
    const loaded = once(video, 'loadeddata');
    video.src = url;
    await loaded;
    const shown: boolean[] = [];
    for (const time of times) {
      const seeked = once(video, 'seeked');
      video.currentTime = time;
      await seeked;
      const picture = await createImageBitmap(video).catch(() => null);
      shown.push(
        video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
          picture?.width === video.videoWidth,
      );
      picture?.close();
    }
    return { duration: video.duration, shown };
  } finally {
    video.remove();
    URL.revokeObjectURL(url);
  }
}

async function join(uris: string[], outputPath: string) {
  const result = await videoJoiner.joinSegments(uris, outputPath);
  return { ...result, names: await files.list(files.documentDirectory) };
}

/** Empties both roots, so each run starts from nothing. */
async function clear(): Promise<void> {
  for (const dir of [files.cacheDirectory, files.documentDirectory]) {
    for (const name of await files.list(dir)) await files.delete(dir + name);
  }
}

const joinerHarness = {
  documentDirectory: files.documentDirectory,
  recordClips,
  readBase64: (uri: string) => files.readBase64(uri),
  inspect,
  play,
  join,
  clear,
};

export type JoinerHarness = typeof joinerHarness;

declare global {
  interface Window {
    joinerHarness: JoinerHarness;
  }
}

window.joinerHarness = joinerHarness;
