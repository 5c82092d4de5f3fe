import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';

import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';

import { files, filesFaults } from '@/platform/files';
import {
  decodedVideoFrames,
  decodeErrors,
  fixture,
  hasFfmpeg,
  probeStreams,
} from '@/testing/ffmpeg-tools';
import { captureLogs } from '@/testing/recorder-harness';

import { VideoJoiner } from './video-joiner';

captureLogs();
const joiner = new VideoJoiner(files);
const outDir = files.documentDirectory + 'joined/';

const SETS = [
  'h264-aac-moov-end',
  'h264-aac-moov-start',
  'h264-aac-fragmented',
  'h264-no-audio',
  'vp9-opus-fragmented',
  // Recorded by chromium's own MediaRecorder through the web camera port (record-chromium-clips.ts).
  'chromium-mediarecorder',
] as const;

const segmentsOf = (set: string, count = 3) =>
  Array.from({ length: count }, (_, i) => fixture(`${set}-${i + 1}.mp4`));

/** Packet count per track type, read back with mediabunny (no ffmpeg needed). */
async function packetCounts(file: string): Promise<Record<string, number>> {
  const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
  const counts: Record<string, number> = {};
  for (const track of await input.getTracks()) {
    let n = 0;
    for await (const packet of new EncodedPacketSink(track).packets()) if (packet) n++;
    counts[track.type] = n;
  }
  input.dispose();
  return counts;
}

/** ffprobe's duration of the file and where each stream ends, in seconds. */
function probeTimings(file: string): { duration: number; ends: Record<string, number> } {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,start_time,duration:format=duration',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const { streams, format } = JSON.parse(out) as {
    streams: { codec_type: string; start_time: string; duration: string }[];
    format: { duration: string };
  };
  const ends: Record<string, number> = {};
  for (const s of streams) ends[s.codec_type] = Number(s.start_time) + Number(s.duration);
  return { duration: Number(format.duration), ends };
}

async function leftovers(): Promise<string[]> {
  return (await files.exists(outDir)) ? files.list(outDir) : [];
}

beforeEach(async () => {
  filesFaults.reset();
  await files.delete(outDir);
  await files.makeDirectory(outDir);
});

if (!hasFfmpeg) {
  console.warn(
    'ffprobe/ffmpeg not found: joined videos are checked without decoding them (apt-get install ffmpeg)',
  );
}

describe('VideoJoiner', () => {
  test.each(SETS)('joins %s segments into one file holding every packet', async (set) => {
    const inputs = segmentsOf(set);
    const out = outDir + `${set}.mp4`;
    const result = await joiner.joinSegments(inputs, out);
    expect(result).toEqual({ outputPath: out, extraPaths: [] });
    expect(await leftovers()).toEqual([`${set}.mp4`]);

    const expected: Record<string, number> = {};
    for (const input of inputs) {
      for (const [type, n] of Object.entries(await packetCounts(input)))
        expected[type] = (expected[type] ?? 0) + n;
    }
    // Audio may lose the priming packet of each later segment, nothing else.
    const joinedCounts = await packetCounts(out);
    expect(joinedCounts.video).toBe(expected.video);
    if (expected.audio !== undefined) {
      expect(joinedCounts.audio).toBeLessThanOrEqual(expected.audio);
      expect(joinedCounts.audio).toBeGreaterThanOrEqual(expected.audio - (inputs.length - 1));
    }

    if (!hasFfmpeg) return;
    const joined = probeStreams(out);
    const parts = inputs.map(probeStreams);
    const video = joined.find((s) => s.type === 'video')!;
    expect(video.packets).toBe(
      parts.reduce((sum, p) => sum + p.find((s) => s.type === 'video')!.packets, 0),
    );
    // The video lasts as long as its segments together, within one frame.
    const timings = inputs.map(probeTimings);
    const joinedTimings = probeTimings(out);
    const total = timings.reduce((sum, t) => sum + t.duration, 0);
    expect(Math.abs(joinedTimings.duration - total)).toBeLessThanOrEqual(1 / 15);
    // Sound stays in sync: each stream ends as far before the end of the video as it does in
    // the last segment. Tracks that go on each from their own end drift apart at every join.
    const last = timings[timings.length - 1];
    for (const type of Object.keys(joinedTimings.ends)) {
      const lag = joinedTimings.duration - joinedTimings.ends[type];
      expect(Math.abs(lag - (last.duration - last.ends[type]))).toBeLessThanOrEqual(0.01);
    }
    expect(decodedVideoFrames(out)).toBe(inputs.reduce((sum, f) => sum + decodedVideoFrames(f), 0));
    expect(decodeErrors(out)).toBe('');
  });

  test('a single segment makes a playable copy of itself', async () => {
    const out = outDir + 'one.mp4';
    await joiner.joinSegments([fixture('h264-aac-moov-end-2.mp4')], out);
    expect(await packetCounts(out)).toEqual(await packetCounts(fixture('h264-aac-moov-end-2.mp4')));
    if (hasFfmpeg) expect(decodeErrors(out)).toBe('');
  });

  test('segments with other codec settings are kept beside the video, nothing is dropped', async () => {
    const garbage = outDir + 'garbage.bin';
    await fsp.writeFile(garbage, Buffer.from('not a video at all'));
    const inputs = [
      fixture('h264-no-audio-1.mp4'),
      fixture('h264-aac-moov-end-1.mp4'),
      fixture('h264-aac-moov-start-2.mp4'),
      garbage,
    ];
    const out = outDir + 'mixed.mp4';
    const result = await joiner.joinSegments(inputs, out);
    // The two matching AAC segments form the video (less the second one's priming packet);
    // the others keep the place of their run.
    expect(result.extraPaths).toEqual([outDir + 'mixed_part1.mp4', outDir + 'mixed_part3.mp4']);
    expect(await packetCounts(out)).toEqual({ video: 36, audio: 58 });
    expect(await packetCounts(outDir + 'mixed_part1.mp4')).toEqual({ video: 15 });
    expect(await fsp.readFile(outDir + 'mixed_part3.mp4', 'utf8')).toBe('not a video at all');
    expect((await leftovers()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  test('raises when no segment is video, and leaves nothing', async () => {
    const garbage = outDir + 'garbage.bin';
    await fsp.writeFile(garbage, Buffer.alloc(64, 7));
    await expect(joiner.joinSegments([garbage], outDir + 'none.mp4')).rejects.toThrow(
      'None of the segments could be read as video',
    );
    await expect(joiner.joinSegments([], outDir + 'none.mp4')).rejects.toThrow(
      'No segments to join',
    );
    expect(await leftovers()).toEqual(['garbage.bin']);
  });

  test('a missing segment file raises', async () => {
    await expect(joiner.joinSegments([outDir + 'gone.mp4'], outDir + 'x.mp4')).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });

  test.each(['write', 'move', 'read'])(
    'a failing %s leaves no file under a final name or a .part',
    async (operation) => {
      filesFaults.failOn(operation, { target: operation === 'read' ? 'moov-end-2' : 'fail.mp4' });
      await expect(
        joiner.joinSegments(segmentsOf('h264-aac-moov-end'), outDir + 'fail.mp4'),
      ).rejects.toThrow(`Injected failure: ${operation}`);
      expect(await leftovers()).toEqual([]);
    },
  );
});
