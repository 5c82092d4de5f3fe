/**
 * Runs every bench/*.bench.ts in a process of its own (so memory figures of one do not
 * leak into another) and prints each figure, its budget and pass or fail, and nothing
 * else: what a benchmark writes besides its result line is shown only when it does not
 * finish. Exits non-zero when a budget is missed or a benchmark does not finish.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { type BenchReport, passed, RESULT_PREFIX } from './bench-kit';

const benchDir = __dirname;
const root = path.resolve(benchDir, '..');
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failures = 0;
for (const name of benches) {
  process.stdout.write(`\n== ${name}\n`);
  // Whatever a benchmark writes to the temporary folder (the files port's folders, its
  // database, share files, browser profiles) goes into a folder of its own, removed after it,
  // whether it finished or not.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  let child;
  try {
    child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(benchDir, name)],
      {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, TMPDIR: tmp },
      },
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const lines = (child.stdout ?? '').split('\n');
  const resultLine = lines.find((line) => line.startsWith(RESULT_PREFIX));
  if (child.status !== 0 || !resultLine) {
    failures++;
    process.stdout.write(`   FAIL: the benchmark did not finish (exit ${child.status})\n`);
    const output = [...lines, ...(child.stderr ?? '').split('\n')];
    for (const line of output.filter(Boolean).slice(-40)) process.stdout.write(`   | ${line}\n`);
    continue;
  }
  const report = JSON.parse(resultLine.slice(RESULT_PREFIX.length)) as BenchReport;
  for (const [label, figure] of Object.entries(report.figures))
    process.stdout.write(`   ${label}: ${figure}\n`);
  for (const check of report.checks) {
    const ok = passed(check);
    if (!ok) failures++;
    const budget = [
      check.min !== undefined ? `>= ${check.min}` : '',
      check.max !== undefined ? `<= ${check.max}` : '',
    ]
      .filter(Boolean)
      .join(' and ');
    process.stdout.write(
      `   ${ok ? 'PASS' : 'FAIL'}  ${check.name}: ${check.value.toFixed(2)} ${check.unit} (budget ${budget})\n`,
    );
  }
}
process.stdout.write(`\n${benches.length} benchmark(s), ${failures} budget(s) missed\n`);
process.exit(failures > 0 ? 1 : 0);
