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
