// Prints "N passed, N failed, N skipped" over jest's and Playwright's JSON reports. A missing
// report counts as one failure, so a runner that never ran cannot pass unseen. A Playwright
// test that passed only on a retry counts as passed; jest's pending and todo tests as skipped.
import { existsSync, readFileSync } from 'node:fs';

const [jestFile, playwrightFile] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;

if (jestFile && existsSync(jestFile)) {
  const r = JSON.parse(readFileSync(jestFile, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
} else {
  console.log('No jest report.');
  failed += 1;
}

if (playwrightFile && existsSync(playwrightFile)) {
  const r = JSON.parse(readFileSync(playwrightFile, 'utf8'));
  passed += (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0);
  failed += (r.stats?.unexpected ?? 0) + (r.errors?.length ?? 0);
  skipped += r.stats?.skipped ?? 0;
} else {
  console.log('No Playwright report.');
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
