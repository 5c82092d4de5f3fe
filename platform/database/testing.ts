/**
 * Test controls of the Node database: where the files live, failure injection and a count of
 * the connections open now (so a test can see that nothing leaked).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FaultInjector } from '../fault-injection';

let directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-db-'));
let openConnections = 0;

export const databaseControls = {
  /**
   * Operations that can be made to fail: "open" and "remove" (target: the file name),
   * "exec", "run", "all", "get" (target: the statement text) and "close".
   */
  faults: new FaultInjector(),
  /** The folder holding the database files (a fresh temporary folder per test file). */
  get directory(): string {
    return directory;
  },
  /** Points the port at another folder, e.g. one shared with a child process. */
  useDirectory(dir: string): void {
    fs.mkdirSync(dir, { recursive: true });
    directory = dir;
  },
  /** The file that `open(name)` opens. */
  pathOf(name: string): string {
    return path.join(directory, name);
  },
  get openConnections(): number {
    return openConnections;
  },
  reset(): void {
    databaseControls.faults.reset();
  },
};

/** For the Node variant only: keeps the count of open connections. */
export function countConnection(delta: 1 | -1): void {
  openConnections += delta;
}
