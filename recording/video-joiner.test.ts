/*
 * Runs `VideoJoiner.joinSegments` on fixture clips and checks the files it writes, the paths it
 * returns and what it leaves behind. The tests share one joiner and one output directory, which is
 * emptied before each test, so a listing shows what that test alone put there; tests run at the
 * same time would disturb each other. Results are read back in two ways: packet counts come from
 * mediabunny and need no outside tool, while durations, rotation, sync and decoding need ffprobe
 * or ffmpeg and are skipped without them.
 */
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';

import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';

import { files } from '@/platform/files';
import { filesFaults } from '@/platform/files/testing';
import {
  decodedAudioSeconds,
  decodedVideoFrames,
  decodeErrors,
  fixture,
  hasFfmpeg,
  probeStreams,
  probeVideo,
} from '@/testing/ffmpeg-tools';
import { captureLogs } from '@/testing/recorder-harness';

import { VideoJoiner } from './video-joiner';

captureLogs();
const joiner = new VideoJoiner(files);
const outDir = files.documentDirectory + 'joined/';

/**
 * Prefixes of numbered fixture files: `segmentsOf` adds "-1.mp4" and so on, so a new entry needs
 * at least three clips with matching settings.
 */
const SETS = [
  'h264-aac-moov-end',
  'h264-aac-moov-start',
  'h264-aac-fragmented',
  'h264-no-audio',
  'vp9-opus-fragmented',
  // Recorded by chromium's own MediaRecorder through the web camera port (record-chromium-clips.ts).
  'chromium-mediarecorder',
] as const;

/**
 * Numbers start at 1 and the array order is the join order: a count of 2 for "h264-no-audio" gives
 * h264-no-audio-1.mp4, then h264-no-audio-2.mp4.
 */
const segmentsOf = (set: string, count = 3) =>
  Array.from({ length: count }, (_, i) => fixture(`${set}-${i + 1}.mp4`));

/** Packet count per track type, read back with mediabunny (no ffmpeg needed). */
async function packetCounts(file: string): Promise<Record<string, number>> {
  const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
  const counts: Record<string, number> = {};
  for (const track of await input.getTracks()) {
    let n = 0;
    for await (const packet of new EncodedPacketSink(track).packets()) if (packet) n++;
    // Keyed by type, so a second track of one type would replace the first one's count. A type
    // without a track gets no key, which lets `toEqual({ video: 15 })` also prove that there is no
    // audio track.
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
  // The start counts too: a stream that starts at 0.1 and lasts 2.0 ends at 2.1. ffprobe gives
  // these values as strings, hence `Number`.
  for (const s of streams) ends[s.codec_type] = Number(s.start_time) + Number(s.duration);
  return { duration: Number(format.duration), ends };
}

/** Seconds of the first audio packet, read back with mediabunny. */
async function firstAudioPacketSeconds(file: string): Promise<number> {
  const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
  const packet = await new EncodedPacketSink(
    (await input.getPrimaryAudioTrack())!,
  ).getFirstPacket();
  input.dispose();
  // The packet's length, not its place in the file; the Opus test uses it as the upper limit for
  // priming left at a join.
  return packet!.duration;
}

async function leftovers(): Promise<string[]> {
  return (await files.exists(outDir)) ? files.list(outDir) : [];
}

beforeEach(async () => {
  // Faults go first: one still set by the previous test could otherwise fail the directory calls
  // below.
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
    // Exact for video: the joiner's two drop limits are both -Infinity for a video track, so no
    // picture packet may go missing.
    expect(joinedCounts.video).toBe(expected.video);
    if (expected.audio !== undefined) {
      expect(joinedCounts.audio).toBeLessThanOrEqual(expected.audio);
      // Three segments make two joins, so with 90 audio packets going in, 88 to 90 may come out.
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
      // How long before the end of the file this stream stops. If the joined file lasts 6.00 s and
      // its audio ends at 5.94, the lag is 0.06, and the last segment alone must show the same
      // within 0.01.
      const lag = joinedTimings.duration - joinedTimings.ends[type];
      expect(Math.abs(lag - (last.duration - last.ends[type]))).toBeLessThanOrEqual(0.01);
    }
    // Packets can all be present and still not decode, so the frames that really come out are
    // counted as well.
    expect(decodedVideoFrames(out)).toBe(inputs.reduce((sum, f) => sum + decodedVideoFrames(f), 0));
    expect(decodeErrors(out)).toBe('');
  });

  test('a single segment makes a playable copy of itself', async () => {
    const out = outDir + 'one.mp4';
    await joiner.joinSegments([fixture('h264-aac-moov-end-2.mp4')], out);
    // Audio must match exactly here too: the first segment of a run is neither shifted nor
    // trimmed, and there is no later one.
    expect(await packetCounts(out)).toEqual(await packetCounts(fixture('h264-aac-moov-end-2.mp4')));
    if (hasFfmpeg) expect(decodeErrors(out)).toBe('');
  });

  test('segments with other codec settings are kept beside the video, nothing is dropped', async () => {
    // Placed in the output directory itself, so it shows up in `leftovers()`; that is why the last
    // check of this test looks at ".part" names only.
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
    expect(result.extraPaths).toEqual([outDir + 'mixed.2.mp4', outDir + 'mixed.3.mp4']);
    // These counts belong to the fixture clips and change if the clips are made anew.
    expect(await packetCounts(out)).toEqual({ video: 36, audio: 58 });
    expect(await packetCounts(outDir + 'mixed.2.mp4')).toEqual({ video: 15 });
    expect(await fsp.readFile(outDir + 'mixed.3.mp4', 'utf8')).toBe('not a video at all');
    expect((await leftovers()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  test('an unreadable segment between two good ones is kept apart; the two around it are joined', async () => {
    // The middle recording was cut off before its index was written.
    const inputs = [
      fixture('h264-aac-moov-end-1.mp4'),
      fixture('h264-aac-cut-short.mp4'),
      fixture('h264-aac-moov-end-3.mp4'),
    ];
    const out = outDir + 'gap.mp4';
    const result = await joiner.joinSegments(inputs, out);
    // A raw segment does not end the current video run, so the first and third clips still share
    // one run and only the middle one gets a numbered name.
    expect(result).toEqual({ outputPath: out, extraPaths: [outDir + 'gap.2.mp4'] });
    expect(await fsp.readFile(outDir + 'gap.2.mp4')).toEqual(await fsp.readFile(inputs[1]));
    const [first, , last] = await Promise.all(inputs.map(packetCounts));
    // Only video is compared, since the second good clip may lose a priming packet of its audio at
    // the join.
    expect((await packetCounts(out)).video).toBe(first.video + last.video);
    expect((await leftovers()).sort()).toEqual(['gap.2.mp4', 'gap.mp4']);

    if (!hasFfmpeg) return;
    const expected = probeVideo(inputs[0]).duration + probeVideo(inputs[2]).duration;
    expect(Math.abs(probeVideo(out).duration - expected)).toBeLessThanOrEqual(1 / 15);
    expect(decodeErrors(out)).toBe('');
  });

  // `main` holds the positions in `sets` that should form the video, `part` the position of the
  // one kept beside it. The two cases turn the camera in opposite directions, so neither
  // orientation is favoured.
  test.each<{ name: string; sets: string[]; main: number[]; part: number }>([
    {
      name: 'a camera turned after two segments',
      sets: ['h264-aac-moov-end-1', 'h264-aac-moov-end-2', 'h264-aac-rotated-3'],
      main: [0, 1],
      part: 2,
    },
    {
      name: 'an upright segment after two turned ones',
      sets: ['h264-aac-rotated-1', 'h264-aac-rotated-2', 'h264-aac-moov-end-3'],
      main: [0, 1],
      part: 2,
    },
  ])('a change of rotation starts a new run: $name', async ({ sets, main, part }) => {
    const inputs = sets.map((name) => fixture(`${name}.mp4`));
    const out = outDir + 'turn.mp4';
    const result = await joiner.joinSegments(inputs, out);
    expect(result.extraPaths).toEqual([outDir + 'turn.2.mp4']);
    const counts = await Promise.all(inputs.map(packetCounts));
    expect((await packetCounts(out)).video).toBe(main.reduce((sum, i) => sum + counts[i].video, 0));
    expect((await packetCounts(result.extraPaths[0])).video).toBe(counts[part].video);

    if (!hasFfmpeg) return;
    const facts = inputs.map(probeVideo);
    // Guards the fixtures: if both had the same rotation, the checks below would prove nothing
    // about keeping each run's own.
    expect(facts[main[0]].rotation).not.toBe(facts[part].rotation);
    const joined = probeVideo(out);
    const kept = probeVideo(result.extraPaths[0]);
    expect(joined.rotation).toBe(facts[main[0]].rotation);
    expect(kept.rotation).toBe(facts[part].rotation);
    const mainDuration = main.reduce((sum, i) => sum + facts[i].duration, 0);
    expect(Math.abs(joined.duration - mainDuration)).toBeLessThanOrEqual(1 / 15);
    expect(Math.abs(kept.duration - facts[part].duration)).toBeLessThanOrEqual(1 / 15);
  });

  test.each([
    // chromium's MediaRecorder primes its Opus encoder with 80 ms, in packets of 60 ms.
    { name: 'chromium-mediarecorder' },
    { name: 'vp9-opus-fragmented' },
  ])(
    'later $name segments bring at most part of one packet of Opus priming to a join',
    async ({ name }) => {
      // Everything here rests on decoded sound, so without ffmpeg the test passes without checking
      // anything.
      if (!hasFfmpeg) return;
      const inputs = segmentsOf(name);
      const out = outDir + `${name}.mp4`;
      await joiner.joinSegments(inputs, out);
      // Each segment alone is decoded without its priming; the joined file has the first
      // segment's dropped the same way, and every later one's dropped by the joiner.
      const apart = inputs.reduce((sum, file) => sum + decodedAudioSeconds(file), 0);
      // A mean over the joins: 6.00 s decoded apart and 6.04 s joined, with two joins, gives 0.02
      // s each. Too much at one join could be hidden by too little at another.
      const extraPerJoin = (decodedAudioSeconds(out) - apart) / (inputs.length - 1);
      // Below zero would mean that real sound was dropped along with the priming.
      expect(extraPerJoin).toBeGreaterThanOrEqual(0);
      // With 80 ms of priming in 60 ms packets, the first packet ends at 60 and is dropped; the
      // second ends at 120 and is kept whole, so 20 ms of priming stays, less than one packet.
      expect(extraPerJoin).toBeLessThan(await firstAudioPacketSeconds(inputs[0]));
    },
  );

  test('no other incident can take the name of a kept part', async () => {
    // The two AAC clips outnumber the single one without audio, so that one becomes the kept part
    // x.2.mp4.
    const inputs = [fixture('h264-no-audio-1.mp4'), ...segmentsOf('h264-aac-moov-end', 2)];
    const result = await joiner.joinSegments(inputs, outDir + 'x.mp4');
    expect(result.extraPaths).toEqual([outDir + 'x.2.mp4']);
    const kept = await fsp.readFile(outDir + 'x.2.mp4');
    // Incident ids hold letters, digits, "_" and "-": never the "." of a part's name.
    for (const id of ['x_part1', 'x_2', 'x-2', 'x2']) {
      await joiner.joinSegments([fixture('h264-no-audio-2.mp4')], outDir + `${id}.mp4`);
    }
    expect(await fsp.readFile(outDir + 'x.2.mp4')).toEqual(kept);
  });

  test('raises when no segment is video, and leaves nothing', async () => {
    const garbage = outDir + 'garbage.bin';
    await fsp.writeFile(garbage, Buffer.alloc(64, 7));
    // The bytes can be read but hold no video, so the only run is a raw one and the join raises
    // before it writes any output.
    await expect(joiner.joinSegments([garbage], outDir + 'none.mp4')).rejects.toThrow(
      'None of the segments could be read as video',
    );
    await expect(joiner.joinSegments([], outDir + 'none.mp4')).rejects.toThrow(
      'No segments to join',
    );
    // The joiner leaves its inputs where they are, even when it fails.
    expect(await leftovers()).toEqual(['garbage.bin']);
  });

  test('a missing segment file raises', async () => {
    // Unlike unreadable content, a file that is not there is a storage fault: it must reject the
    // join, not end up as a kept part.
    await expect(joiner.joinSegments([outDir + 'gone.mp4'], outDir + 'x.mp4')).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });

  test.each(['write', 'move', 'read'])(
    'a failing %s leaves no file under a final name or a .part',
    async (operation) => {
      // Write and move faults aim at the output, the read fault at the second of three inputs. A
      // failed read must reject the whole join; taking that segment for a malformed one would hide
      // the fault and keep it aside.
      filesFaults.failOn(operation, { target: operation === 'read' ? 'moov-end-2' : 'fail.mp4' });
      await expect(
        joiner.joinSegments(segmentsOf('h264-aac-moov-end'), outDir + 'fail.mp4'),
      ).rejects.toThrow(`Injected failure: ${operation}`);
      expect(await leftovers()).toEqual([]);
    },
  );
});
