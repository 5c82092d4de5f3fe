/**
 * Accelerometer traces from testing/fixtures/accelerometer/: one reading per 100 ms, in g.
 * Lines starting with "#" are comments; the header is t_ms,x,y,z,lx,ly,lz: x, y, z with
 * gravity included, lx, ly, lz without it (what a phone's sensor fusion reports).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TraceReading {
  x: number;
  y: number;
  z: number;
  /** Absent in a trace as a phone without sensor fusion reports it. */
  linear?: { x: number; y: number; z: number };
}

export const TRACE_NAMES = [
  'rest',
  'tilted',
  'turn',
  'braking',
  'pothole',
  'pothole-hard',
  'crash',
] as const;
export type TraceName = (typeof TRACE_NAMES)[number];

/** How the phone reports: with fused readings (a gyroscope on board) or the accelerometer alone. */
export type TraceSource = 'fused' | 'accelerometer';

export function loadTrace(name: TraceName, source: TraceSource = 'accelerometer'): TraceReading[] {
  const file = path.join(__dirname, 'fixtures', 'accelerometer', `${name}.csv`);
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#') && !line.startsWith('t_ms'))
    .map((line) => {
      const [, x, y, z, lx, ly, lz] = line.split(',').map(Number);
      return source === 'fused' ? { x, y, z, linear: { x: lx, y: ly, z: lz } } : { x, y, z };
    });
}
