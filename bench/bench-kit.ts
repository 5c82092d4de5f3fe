/**
 * Shared pieces of the benchmarks: timing, resident-memory sampling, the longest
 * event-loop stall, and the one result line `bench/run.ts` reads from each benchmark.
 * A benchmark's services log as they run in the app; `quietLogs` drops those lines so the
 * report is only the table.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { setLogSink } from '@/lib/logger';

export interface Check {
  name: string;
  /** The measured figure, in `unit`. */
  value: number;
  unit: string;
  /** Pass when value <= max (or >= min). */
  max?: number;
  min?: number;
}

export interface BenchReport {
  bench: string;
  /** Figures printed for information. */
  figures: Record<string, string>;
  checks: Check[];
}

export const RESULT_PREFIX = 'BENCH_RESULT ';

export function passed(check: Check): boolean {
  if (check.max !== undefined && !(check.value <= check.max)) return false;
  if (check.min !== undefined && !(check.value >= check.min)) return false;
  return true;
}

export function printReport(report: BenchReport): void {
  process.stdout.write(RESULT_PREFIX + JSON.stringify(report) + '\n');
}

export async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint();
  const result = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

/**
 * Watches `work`: the longest event-loop stall (ms) and the peak resident memory (bytes)
 * while it runs. Sampling runs on a timer, so it only sees the loop when work yields.
 */
export async function watch<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; result: T; maxStallMs: number; peakRss: number }> {
  const monitor = monitorEventLoopDelay({ resolution: 5 });
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  monitor.enable();
  try {
    const { ms, result } = await timed(work);
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    return { ms, result, maxStallMs: monitor.max / 1e6, peakRss };
  } finally {
    monitor.disable();
    clearInterval(sampler);
  }
}

export const MB = 1024 * 1024;

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Drops the services' log lines for the rest of the run. */
export function quietLogs(): void {
  setLogSink(() => undefined);
}
