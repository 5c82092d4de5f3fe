/**
 * Saving a six-segment buffer (about 60 MB) against a plain copy of the same files, and
 * the longest event-loop stall during the save. The segments are built here with
 * mediabunny from encoded packets (10 s of 30 fps video at about 8 Mbit/s plus AAC audio),
 * laid out like a phone recorder's files, so the benchmark needs no ffmpeg.
 */
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import {
  ALL_FORMATS,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  FilePathSource,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';

import type { CameraHandle } from '@/platform/camera/types';
import { files } from '@/platform/files';
import { VideoRecordingService } from '@/recording/video-recording-service';

import { type BenchReport, gc, MB, printReport, timed, watch } from './bench-kit';

const SEGMENTS = 6;
const FPS = 30;
const SECONDS = 10;
const VIDEO_FRAME_BYTES = 33_000;
const RUNS = 5;

async function decoderConfigs() {
  const input = new Input({
    source: new FilePathSource(path.join(__dirname, '../testing/fixtures/h264-aac-moov-end-1.mp4')),
    formats: ALL_FORMATS,
  });
  const video = await (await input.getPrimaryVideoTrack())!.getDecoderConfig();
  const audio = await (await input.getPrimaryAudioTrack())!.getDecoderConfig();
  input.dispose();
  return { video: video!, audio: audio! };
}

async function makeSegment(
  configs: Awaited<ReturnType<typeof decoderConfigs>>,
): Promise<Uint8Array> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const video = new EncodedVideoPacketSource('avc');
  const audio = new EncodedAudioPacketSource('aac');
  output.addVideoTrack(video);
  output.addAudioTrack(audio);
  await output.start();
  const audioPacket = 1024 / 24000;
  let audioTime = 0;
  for (let frame = 0; frame < FPS * SECONDS; frame++) {
    const t = frame / FPS;
    const key = frame % FPS === 0;
    const data = nodeCrypto.randomBytes(key ? VIDEO_FRAME_BYTES * 3 : VIDEO_FRAME_BYTES);
    await video.add(
      new EncodedPacket(data, key ? 'key' : 'delta', t, 1 / FPS),
      frame === 0 ? { decoderConfig: configs.video } : undefined,
    );
    while (audioTime < t + 1 / FPS) {
      await audio.add(
        new EncodedPacket(nodeCrypto.randomBytes(200), 'key', audioTime, audioPacket),
        audioTime === 0 ? { decoderConfig: configs.audio } : undefined,
      );
      audioTime += audioPacket;
    }
  }
  await output.finalize();
  return new Uint8Array(target.buffer!);
}

/** A camera whose clips are ready at once: a copy of the next prepared segment. */
function instantCamera(sources: string[], dir: string): CameraHandle {
  let next = 0;
  return {
    async recordClip() {
      const uri = `${dir}clip-${next}.mp4`;
      await fsp.copyFile(sources[next % sources.length], uri);
      next++;
      return { uri };
    },
    stopClip() {},
  };
}

async function main(): Promise<void> {
  const dir = files.documentDirectory + 'bench-save/';
  await files.makeDirectory(dir);
  const configs = await decoderConfigs();
  const sources: string[] = [];
  let total = 0;
  for (let i = 0; i < SEGMENTS; i++) {
    const bytes = await makeSegment(configs);
    total += bytes.length;
    sources.push(`${dir}source-${i}.mp4`);
    await fsp.writeFile(sources[i], bytes);
  }

  let saveMs = Infinity;
  let copyMs = Infinity;
  let maxStallMs = 0;
  for (let run = 0; run < RUNS; run++) {
    // Fill a recorder's buffer with the six segments through its own loop.
    const recorder = new VideoRecordingService();
    await recorder.initialize();
    recorder.setCameraRef(instantCamera(sources, dir));
    const filled = new Promise<void>((resolve) => {
      const onSegment = () => {
        if (recorder.getBufferState().segments.length === SEGMENTS) {
          recorder.setCameraRef(null);
          recorder.stopRecording();
          recorder.off('segmentRecorded', onSegment);
          resolve();
        }
      };
      recorder.on('segmentRecorded', onSegment);
    });
    recorder.startRecording();
    await filled;
    const segmentPaths = recorder.getBufferState().segments.map((s) => s.filePath);

    gc();
    const save = await watch(() => recorder.saveBuffer(`bench_${run}`, { type: 'bench' }));
    saveMs = Math.min(saveMs, save.ms);
    maxStallMs = Math.max(maxStallMs, save.maxStallMs);

    gc();
    const copy = await timed(async () => {
      for (let i = 0; i < segmentPaths.length; i++)
        await fsp.copyFile(segmentPaths[i], `${dir}copy-${i}.mp4`);
    });
    copyMs = Math.min(copyMs, copy.ms);
    await recorder.cleanup();
  }
  await files.delete(dir);
  await files.delete(files.documentDirectory + 'korvane');

  const report: BenchReport = {
    bench: 'save',
    figures: {
      buffer: `${SEGMENTS} segments, ${(total / MB).toFixed(1)} MB`,
      'saveBuffer (join + manifest)': `${saveMs.toFixed(0)} ms (${(total / MB / (saveMs / 1000)).toFixed(0)} MB/s)`,
      'plain copy of the same files': `${copyMs.toFixed(0)} ms`,
    },
    checks: [
      { name: 'save time / plain copy time', value: saveMs / copyMs, unit: '×', max: 3 },
      { name: 'longest event-loop stall while saving', value: maxStallMs, unit: 'ms', max: 50 },
    ],
  };
  printReport(report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
