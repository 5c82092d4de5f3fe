/**
 * `npm start` as a newcomer meets it: the script runs in a copy of the checkout whose web
 * export is a stand-in `npx` (the real one takes a minute), with the real stand-in server.
 * A stop signal must end every process it started and free the port.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loopbackFetch as fetch } from '@/devserver/loopback-fetch';

const ROOT = path.resolve(__dirname, '..');
const LINKED = ['node_modules', 'devserver', 'foundation', 'lib', 'platform', 'tsconfig.json'];
/**
 * Copied, not linked: web-build.mjs derives ROOT from its own file address, and Node resolves a
 * link to its target, so a linked script would build into the real checkout.
 */
const SCRIPTS = ['start.mjs', 'web-build.mjs', 'local-env.mjs'];

/** The export stand-in: records its pid and a child's, writes index.html unless told to hang. */
const FAKE_NPX = `#!/bin/sh
out=""
while [ $# -gt 0 ]; do
  if [ "$1" = "--output-dir" ]; then out="$2"; fi
  shift
done
echo $$ > "$MARKS/export.pid"
sleep 300 &
echo $! > "$MARKS/worker.pid"
if [ -n "$HANG" ]; then wait; fi
kill $!
mkdir -p "$out"
echo "<html>fake build</html>" > "$out/index.html"
`;

// Twice the 30 s that until() waits, so a single stuck wait fails with its own message before
// Jest's limit.
jest.setTimeout(60_000);

let dir: string;
let marks: string;
let binDir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'start-script-'));
  mkdirSync(path.join(dir, 'scripts'));
  for (const name of SCRIPTS) {
    copyFileSync(path.join(ROOT, 'scripts', name), path.join(dir, 'scripts', name));
  }
  for (const name of LINKED) symlinkSync(path.join(ROOT, name), path.join(dir, name));
  binDir = path.join(dir, 'bin');
  mkdirSync(binDir);
  writeFileSync(path.join(binDir, 'npx'), FAKE_NPX);
  // A new file is not executable, and the PATH search would pass over it to the next npx.
  chmodSync(path.join(binDir, 'npx'), 0o755);
  marks = path.join(dir, 'marks');
  mkdirSync(marks);
});

// Removes the links themselves, not the folders they point to.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick. The listener is closed before the number is returned, because
 * start.mjs must bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(port: number, extraEnv: Record<string, string> = {}, keepBuild = false): Started {
  if (!keepBuild) rmSync(path.join(dir, 'dist-local'), { recursive: true, force: true });
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: dir,
    env: {
      ...process.env,
      PATH: `${binDir}${path.delimiter}${process.env.PATH}`,
      PORT: String(port),
      MARKS: marks,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text: progress comes on stdout, the messages of fail() on stderr.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listens from the start, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/** Waits (up to about 30 s) for the condition, checking every 50 ms. */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting: ${what}`);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its entry waits for a parent to collect it.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The state letter follows the process name, which stands in parentheses and may hold some
  // itself, hence the last one. In "4711 (sh) S 1" the ")" is at index 8, so the slice starts at
  // 10, with "S".
  return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
}

/**
 * Tries to bind the port, and closes the listener again before answering true, so the check does
 * not occupy it.
 */
async function portFree(port: number): Promise<boolean> {
  const probe: Server = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const readPid = (name: string) => Number(readFileSync(path.join(marks, name), 'utf8'));

/**
 * The script exits with 128 plus the signal's number: 128 + 15 = 143 and 128 + 2 = 130.
 */
const EXIT_CODES = [
  { name: 'SIGTERM', signal: 'SIGTERM' as const, code: 143 },
  { name: 'SIGINT', signal: 'SIGINT' as const, code: 130 },
];

describe.each(EXIT_CODES)('$name', ({ signal, code }) => {
  test('while serving: the server stops and the port is free again', async () => {
    const port = await freePort();
    const run = start(port);
    await until('the app address', () => run.output().includes('The app:'));
    // The address shows only once the server answers on it.
    expect(run.output()).toContain(`The app: http://localhost:${port}/`);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toContain('fake build');
    expect(run.output()).toMatch(
      new RegExp(`Delivered alerts: http://localhost:${port}/alerts\\?token=[\\w-]{43}`),
    );

    run.child.kill(signal);
    // A null signal shows that the script's own handler ended it; dying of the signal would give a
    // null code instead.
    expect(await run.exited).toEqual({ code, signal: null });
    await until('the port to be free', () => portFree(port));
  });

  test('while building: the export and what it started end', async () => {
    // A file left by an earlier build would end the wait below at once.
    rmSync(path.join(marks, 'worker.pid'), { force: true });
    const port = await freePort();
    const run = start(port, { HANG: '1' });
    await until('the export to start', () => existsSync(path.join(marks, 'worker.pid')));
    const pids = [readPid('export.pid'), readPid('worker.pid')];

    run.child.kill(signal);
    expect(await run.exited).toEqual({ code, signal: null });
    // The worker sleeps 300 s, far beyond this wait, so it ends in time only if the signal reached
    // the whole process group.
    await until('the export processes to end', () => pids.every((pid) => !alive(pid)));
    expect(run.output()).not.toContain('The app:');
    expect(await portFree(port)).toBe(true);
  });
});

test('a taken port is named, with the setting that picks another, before any build', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as { port: number };
  // start() also deletes the build, so one would be due; if this file stays absent, the port was
  // checked first.
  rmSync(path.join(marks, 'export.pid'), { force: true });
  try {
    const run = start(port);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.output()).toContain(`Port ${port} is taken`);
    expect(run.output()).toMatch(/PORT=\d+ npm start/);
    expect(existsSync(path.join(marks, 'export.pid'))).toBe(false);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});

describe('the build', () => {
  const build = () => path.join(dir, 'dist-local', 'index.html');

  test('is made once: a start on another port serves it without building', async () => {
    const first = start(await freePort());
    await until('the first start to serve', () => first.output().includes('The app:'));
    expect(first.output()).toContain('Building the web app (there is no build yet)');
    first.child.kill('SIGTERM');
    await first.exited;

    rmSync(path.join(marks, 'export.pid'), { force: true });
    const port = await freePort();
    // The third argument keeps dist-local, the folder the first start filled.
    const second = start(port, {}, true);
    await until('the second start to serve', () => second.output().includes('The app:'));
    expect(second.output()).toContain('The web app is up to date.');
    expect(existsSync(path.join(marks, 'export.pid'))).toBe(false);
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('fake build');
    second.child.kill('SIGTERM');
    await second.exited;
  });

  test('a stop while a new build runs keeps the last good one', async () => {
    const first = start(await freePort());
    await until('the first start to serve', () => first.output().includes('The app:'));
    first.child.kill('SIGTERM');
    await first.exited;
    // A source newer than the build makes the next start build again; it is stopped.
    writeFileSync(path.join(dir, 'newer-source.ts'), '');
    rmSync(path.join(marks, 'worker.pid'), { force: true });
    const second = start(await freePort(), { HANG: '1' }, true);
    await until('the new build to start', () => existsSync(path.join(marks, 'worker.pid')));
    expect(second.output()).toContain('sources changed since the build');
    second.child.kill('SIGTERM');
    await second.exited;
    // buildWeb renames the new folder into place only after exit code 0, which a stopped export
    // does not give.
    expect(readFileSync(build(), 'utf8')).toContain('fake build');
    expect(existsSync(path.join(dir, '.dist-local-building'))).toBe(false);
  });
});
