/**
 * ffprobe/ffmpeg checks for tests of real video files. They run when Debian's ffmpeg is
 * installed (CI installs it); elsewhere `hasFfmpeg` is false and the tests say so.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as path from 'node:path';

export const FIXTURES = path.join(__dirname, 'fixtures');

export function fixture(name: string): string {
  return path.join(FIXTURES, name);
}

function found(tool: string): boolean {
  return spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0;
}

export const hasFfmpeg = found('ffprobe') && found('ffmpeg');

export interface StreamFacts {
  codec: string;
  type: 'video' | 'audio';
  /** Seconds, from the container's stream entry. */
  duration: number;
  /** Packets actually read from the file. */
  packets: number;
}

export function probeStreams(file: string): StreamFacts[] {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_packets',
      '-show_entries',
      'stream=codec_name,codec_type,duration,nb_read_packets',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const streams = JSON.parse(out).streams as Record<string, string>[];
  return streams.map((s) => ({
    codec: s.codec_name,
    type: s.codec_type as 'video' | 'audio',
    duration: Number(s.duration),
    packets: Number(s.nb_read_packets),
  }));
}

/** Errors ffmpeg reports while decoding the whole file ("" when it decodes cleanly). */
export function decodeErrors(file: string): string {
  const result = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  return result.status === 0
    ? result.stderr.trim()
    : `exit ${result.status}: ${result.stderr.trim()}`;
}

/** Video frames ffmpeg decodes from the file. */
export function decodedVideoFrames(file: string): number {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_frames',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=nb_read_frames',
      '-of',
      'csv=p=0',
      file,
    ],
    { encoding: 'utf8' },
  );
  return Number(out.trim());
}

/** The file's duration (seconds, the container's) and its video's rotation. */
export interface VideoFacts {
  duration: number;
  /** Degrees, as ffprobe reads the display matrix; 0 without one. */
  rotation: number;
}

export function probeVideo(file: string): VideoFacts {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'format=duration:stream_side_data=rotation',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const { streams, format } = JSON.parse(out) as {
    streams: { side_data_list?: { rotation?: number }[] }[];
    format: { duration: string };
  };
  const matrix = streams[0]?.side_data_list?.find((d) => d.rotation !== undefined);
  return { duration: Number(format.duration), rotation: Number(matrix?.rotation ?? 0) };
}

/**
 * Seconds of sound ffmpeg decodes from the file's first audio stream, every decoded sample
 * one after the other (gaps between packets are not filled in), with the decoder's own
 * discard of the stream's leading priming applied.
 */
export function decodedAudioSeconds(file: string): number {
  const pcm = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a:0', '-f', 's16le', '-ac', '1', '-ar', '48000', '-'],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  return pcm.length / 2 / 48_000;
}
