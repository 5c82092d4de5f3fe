// Screens in tests load their data from real files and stores; with every test file running
// at once (as in CI) that can take longer than the testing library's default second.
import { format } from 'node:util';

import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5_000 });

// A passing test prints nothing. Every console line a test (or the code under it) writes is
// held back here and fails that test, so a noisy test shows up in the run where it was added
// instead of as one more line in a long output.
const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

const ACT_WARNING = /was not wrapped in act\(/;
const testBodyDone = () => (globalThis as { __testBodyDone?: boolean }).__testBodyDone === true;

const written: string[] = [];
for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    const line = format(...args);
    // Once a test's body has finished, a state change of a screen still loading in the
    // background cannot change what the test saw; the clean-up lets that work finish.
    if (testBodyDone() && ACT_WARNING.test(line)) return;
    written.push(`console.${method}: ${line}`);
  };
}

const HOW_TO_FIX = [
  'A passing test prints nothing. To keep this test quiet:',
  "- lines from the app's logger: capture them with setLogSink from lib/logger.ts",
  '  (e.g. `setLogSink((level, line) => lines.push(line))` in beforeEach,',
  '  `setLogSink(undefined)` in afterEach) and assert on the ones that matter;',
  '- "not wrapped in act(...)": await the screen\'s final state (findBy…, waitFor), wrap',
  '  the update in act(), or let the holders finish loading (settleApp from',
  '  testing/settle-app.ts) before the test goes on;',
  '- a line a library writes on purpose (an error boundary, an expected React error):',
  "  jest.spyOn(console, 'error').mockImplementation(() => undefined) in that test.",
].join('\n');

function failOnWrittenLines(where: string): void {
  if (written.length === 0) return;
  const lines = written.splice(0);
  const shown = lines.map((line) => (line.length > 600 ? line.slice(0, 600) + ' …' : line));
  throw new Error(
    `${where} wrote ${lines.length} console line(s):\n${shown.join('\n')}\n\n${HOW_TO_FIX}`,
  );
}

afterEach(() => failOnWrittenLines('This test'));
afterAll(() => failOnWrittenLines('This file (outside its tests)'));
