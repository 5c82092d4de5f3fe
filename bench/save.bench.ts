/**
 * Saving a six-segment buffer (about 60 MB) against a plain copy of the same files, and
 * the longest event-loop stall during the save. The segments are built here with
 * mediabunny from encoded packets (10 s of 30 fps video at about 8 Mbit/s plus AAC audio),
 * laid out like a phone recorder's files, so the benchmark needs no ffmpeg.
 *
 * The save reads and writes through the files port, which syncs every file it writes to
 * disk on close; so the plain copy it is judged against is the system's own file copy
 * followed by a sync of the copies. The verdict is the median ratio of five runs, each
 * measuring both in turn. Shown for context: the same bytes read and written through the
 * files port into one file, the least any save that makes one file must do. No collection is forced before a measured run: the app never forces one,
 * and a heap just shrunk by one makes the save pay for growing it again.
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

import type { CameraHandle } from '@/platform/camera';
import { files } from '@/platform/files';
import { writeThroughHandleAtomically } from '@/platform/files/atomic-write';
import { VideoRecordingService } from '@/recording/video-recording-service';

import { type BenchReport, MB, printReport, quietLogs, timed, watch } from './bench-kit';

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

/**
 * The least a save that makes one file must do: every byte read through the files port and
 * written through it into one file, which the port syncs to disk on close.
 */
async function copyThroughPort(inputs: string[], output: string): Promise<void> {
  await writeThroughHandleAtomically(files, output, async (writer) => {
    let position = 0;
    for (const input of inputs) {
      const reader = await files.openRead(input);
      for (let at = 0; at < reader.size; at += 2 * MB) {
        const bytes = await reader.readAt(at, 2 * MB);
        await writer.write(bytes, position);
        position += bytes.length;
      }
      await reader.close();
    }
  });
}

async function main(): Promise<void> {
  quietLogs();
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

  // Each run measures the save and the synced copy in turn, the one first that went second
  // in the run before; the verdict is the median of the runs' ratios, so one run that met a
  // busy disk neither fails nor passes the save.
  const ratios: number[] = [];
  const saves: number[] = [];
  const syncedCopies: number[] = [];
  const best = { copy: Infinity, portCopy: Infinity };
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
    // Fresh names, like the save's files: an overwrite would start writing back on close.
    const copies = segmentPaths.map((_, i) => `${dir}copy-${run}-${i}.mp4`);
    const oneFile = `${dir}port-copy-${run}.mp4`;

    let saveMs = 0;
    let syncedCopyMs = 0;
    const pair = [
      async () => {
        const save = await watch(() => recorder.saveBuffer(`bench_${run}`, { type: 'bench' }));
        saveMs = save.ms;
        maxStallMs = Math.max(maxStallMs, save.maxStallMs);
      },
      async () => {
        const copy = await timed(async () => {
          for (let i = 0; i < segmentPaths.length; i++)
            await fsp.copyFile(segmentPaths[i], copies[i]);
        });
        const sync = await timed(async () => {
          for (const path of copies) {
            const handle = await fsp.open(path, 'r+');
            await handle.sync();
            await handle.close();
          }
        });
        best.copy = Math.min(best.copy, copy.ms);
        syncedCopyMs = copy.ms + sync.ms;
      },
    ];
    await pair[run % 2]();
    await pair[(run + 1) % 2]();
    saves.push(saveMs);
    syncedCopies.push(syncedCopyMs);
    ratios.push(saveMs / syncedCopyMs);
    // For context only, after the pair: the same bytes through the port into one file.
    const { ms } = await timed(() => copyThroughPort(segmentPaths, oneFile));
    best.portCopy = Math.min(best.portCopy, ms);

    await recorder.cleanup();
    for (const path of [...copies, oneFile]) await files.delete(path);
    await files.delete(files.documentDirectory + 'korvane/saved/');
  }
  await files.delete(dir);
  await files.delete(files.documentDirectory + 'korvane');

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const report: BenchReport = {
    bench: 'save',
    figures: {
      buffer: `${SEGMENTS} segments, ${(total / MB).toFixed(1)} MB`,
      'saveBuffer (join + manifest), median': `${ms(median(saves))} (${(total / MB / (median(saves) / 1000)).toFixed(0)} MB/s)`,
      'plain copy, then synced to disk, median': ms(median(syncedCopies)),
      'save / synced copy in each run': ratios.map((r) => `${r.toFixed(2)}×`).join(' '),
      'plain copy of the same files, best': ms(best.copy),
      'the same bytes through the files port into one synced file, best': ms(best.portCopy),
    },
    checks: [
      // The save's files are synced to disk before they count as written; so is the copy
      // it is measured against, or the budget would charge the save for its durability.
      {
        name: `save time / plain copy time (both synced to disk), median of ${RUNS} runs`,
        value: median(ratios),
        unit: '×',
        max: 2,
      },
      { name: 'longest event-loop stall while saving', value: maxStallMs, unit: 'ms', max: 50 },
    ],
  };
  printReport(report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
