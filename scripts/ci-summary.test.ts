/** The CI closing line, from reports in the shapes jest and Playwright write them. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'ci-summary.mjs');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ci-summary-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function summary(jest: object | null, playwright: object | null) {
  const files = [jest, playwright].map((report, i) => {
    // A path is made for a null report too but never written, so the script is given a file that
    // does not exist and takes its missing-report branch.
    const file = path.join(dir, `${i}-${Math.random().toString(36).slice(2)}.json`);
    if (report) writeFileSync(file, JSON.stringify(report));
    return file;
  });
  // execFileSync throws when the script exits with a code other than 0; the error then carries the
  // exit code and the printed text, so both outcomes come back in one shape.
  try {
    return {
      code: 0,
      out: execFileSync(process.execPath, [SCRIPT, ...files], { encoding: 'utf8' }),
    };
  } catch (error) {
    const failed = error as { status: number; stdout: string };
    return { code: failed.status, out: failed.stdout };
  }
}

const JEST = {
  numPassedTests: 40,
  numFailedTests: 0,
  numPendingTests: 2,
  numTodoTests: 1,
  numRuntimeErrorTestSuites: 0,
};
/**
 * With JEST this gives 40 + 30 + 1 flaky = 71 passed and 2 + 1 + 4 = 7 skipped.
 */
const PLAYWRIGHT = { stats: { expected: 30, unexpected: 0, flaky: 1, skipped: 4 }, errors: [] };

test.each([
  {
    name: 'all green',
    jest: JEST,
    pw: PLAYWRIGHT,
    line: '71 passed, 0 failed, 7 skipped',
    code: 0,
  },
  {
    name: 'a failed test and a suite that did not run',
    jest: { ...JEST, numFailedTests: 1, numRuntimeErrorTestSuites: 1 },
    pw: PLAYWRIGHT,
    line: '71 passed, 2 failed, 7 skipped',
    code: 1,
  },
  {
    name: 'a missing Playwright report',
    jest: JEST,
    pw: null,
    line: '40 passed, 1 failed, 3 skipped',
    code: 1,
  },
])('$name', ({ jest, pw, line, code }) => {
  const result = summary(jest, pw);
  // Only the last line is compared, since a missing report prints a notice before the totals.
  expect(result.out.trim().split('\n').pop()).toBe(line);
  expect(result.code).toBe(code);
});
