// The web export, shared by `npm start` and `npm run e2e`: knows when a build is older than
// the sources it was made from, and runs `expo export` in a process group of its own so
// that a stop signal can end the export and every worker it started.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Folders and files of the checkout that never go into the web bundle. */
const NOT_BUNDLED = new Set([
  'node_modules',
  'dist',
  'android',
  'ios',
  'coverage',
  'test-results',
  'playwright-report',
  'web-build',
  'e2e',
  'devserver',
  'bench',
  'testing',
  'scripts',
  'README.md',
  'eslint.config.js',
  'jest.config.js',
  'playwright.config.ts',
  'korvane-local.env',
]);

function skipped(name) {
  return (
    name.startsWith('.') ||
    name.startsWith('dist-') ||
    NOT_BUNDLED.has(name) ||
    /\.test\.[jt]sx?$/.test(name) ||
    name.endsWith('.log')
  );
}

/** The newest modification time (ms) of a file the web bundle is made from. */
export function newestSourceTime(root = ROOT) {
  let newest = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (skipped(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
    }
  };
  walk(root);
  return newest;
}

const STAMP = '.build-settings';

function settingsDigest(settings) {
  const sorted = Object.keys(settings)
    .sort()
    .map((k) => [k, settings[k]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

/**
 * Why the build in `outDir` must be made again, or null when it is up to date: missing,
 * older than a source, or (when `settings` are given) made with other build settings.
 */
export function staleReason(outDir, settings, root = ROOT) {
  const index = path.join(outDir, 'index.html');
  if (!existsSync(index)) return 'there is no build yet';
  if (statSync(index).mtimeMs < newestSourceTime(root)) return 'sources changed since the build';
  if (settings) {
    const stamp = path.join(outDir, STAMP);
    const made = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
    if (made !== settingsDigest(settings)) return 'the build settings changed';
  }
  return null;
}

/**
 * Runs `expo export -p web` into `outDir` with `env`; `settings` (those of `env` that the
 * build bakes in) are remembered, as a digest, for `staleReason`. `track` receives the
 * child process, so the caller can stop its group. Resolves with the exit code.
 *
 * The export goes into a folder beside `outDir` and takes its place only once it is whole:
 * a build that fails or is stopped leaves the last good build as it was.
 */
export function buildWeb({ outDir, env, settings, track }) {
  const building = path.join(path.dirname(outDir), `.${path.basename(outDir)}-building`);
  const previous = path.join(path.dirname(outDir), `.${path.basename(outDir)}-previous`);
  // What a killed build left.
  rmSync(building, { recursive: true, force: true });
  rmSync(previous, { recursive: true, force: true });
  // --clear: Metro's transform cache outlives a build and can hand it the settings of an
  // earlier one, so a build made because the settings changed must not reuse it.
  const args = ['expo', 'export', '-p', 'web', '--output-dir', building, '--clear'];
  const child = spawn('npx', args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...env, CI: '1' },
    detached: true,
  });
  track?.(child);
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Cannot start the web export: ${error.message}`);
      rmSync(building, { recursive: true, force: true });
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      if (status !== 0 || !existsSync(path.join(building, 'index.html'))) {
        rmSync(building, { recursive: true, force: true });
        resolve(status === 0 ? 1 : status);
        return;
      }
      if (settings) writeFileSync(path.join(building, STAMP), settingsDigest(settings) + '\n');
      if (existsSync(outDir)) renameSync(outDir, previous);
      renameSync(building, outDir);
      rmSync(previous, { recursive: true, force: true });
      resolve(0);
    });
  });
}

/**
 * Sends `signal` to the child's whole process group (it was started detached), also when the
 * child itself has ended but processes it started live on.
 */
export function signalGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}
