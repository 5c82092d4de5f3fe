/**
 * Accelerometer traces from testing/fixtures/accelerometer/: one reading per 100 ms, in g,
 * gravity included. Lines starting with "#" are comments; the header is t_ms,x,y,z.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface TraceReading {
  x: number;
  y: number;
  z: number;
}

export const TRACE_NAMES = [
  'rest',
  'tilted',
  'braking',
  'pothole',
  'pothole-hard',
  'crash',
] as const;
export type TraceName = (typeof TRACE_NAMES)[number];

export function loadTrace(name: TraceName): TraceReading[] {
  const file = path.join(__dirname, 'fixtures', 'accelerometer', `${name}.csv`);
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#') && !line.startsWith('t_ms'))
    .map((line) => {
      const [, x, y, z] = line.split(',').map(Number);
      return { x, y, z };
    });
}
