// The Android manifest the app ships: `expo prebuild -p android --clean` in a scratch copy of
// the project (never in the repo), then the merged permissions and services of the release
// build, from the generated app manifest and the manifests of every library autolinking
// links, as one table. Exits 1 on any difference from what the app asks for.
//
// `npx tsx scripts/android-manifest-check.ts` prebuilds; given a folder that already holds a
// prebuilt project, it checks that one. Prebuild needs no network (EXPO_OFFLINE=1).
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Library, mergedManifest, table, verdicts } from './android-manifest';

const ROOT = path.resolve(__dirname, '..');
const SKIPPED_FOLDERS = new Set(['test', 'androidTest', 'debug', 'build', '.cxx', 'node_modules']);

const run = (cwd: string, command: string, args: string[]) =>
  execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });

/** The project's files (those git would commit) in a fresh temporary folder, its node_modules linked in. */
function scratchCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-prebuild-'));
  const tracked = run(ROOT, 'git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'])
    .split('\0')
    .filter(Boolean);
  for (const file of tracked) {
    if (existsSync(path.join(ROOT, file))) {
      cpSync(path.join(ROOT, file), path.join(dir, file), { recursive: true });
    }
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** Release-build manifests under a library's Android folder. */
function manifestsUnder(dir: string, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && !SKIPPED_FOLDERS.has(entry.name)) {
      manifestsUnder(path.join(dir, entry.name), found);
    } else if (entry.name === 'AndroidManifest.xml') {
      found.push(path.join(dir, entry.name));
    }
  }
  return found;
}

/** Every library the Android build links, with its manifests. */
function linkedLibraries(project: string): Library[] {
  const autolinking = (args: string[]) =>
    JSON.parse(run(project, process.execPath, [binOf('expo-modules-autolinking'), ...args]));
  const community = autolinking(['react-native-config', '--platform', 'android', '--json']);
  const expo = autolinking(['resolve', '--platform', 'android', '--json']);
  const dirs = new Map<string, string>();
  const deps: Record<string, { platforms?: { android?: { sourceDir?: string } } }> =
    community.dependencies ?? {};
  for (const [name, dep] of Object.entries(deps)) {
    if (dep.platforms?.android?.sourceDir) dirs.set(name, dep.platforms.android.sourceDir);
  }
  const modules: { packageName: string; projects?: { sourceDir: string }[] }[] = expo.modules ?? [];
  for (const module of modules) {
    for (const project of module.projects ?? []) dirs.set(module.packageName, project.sourceDir);
  }
  dirs.set('react-native', path.join(community.reactNativePath, 'ReactAndroid'));
  return [...dirs].flatMap(([name, dir]) =>
    manifestsUnder(dir).map((file) => ({ name, xml: readFileSync(file, 'utf8') })),
  );
}

function binOf(name: string): string {
  return path.join(ROOT, 'node_modules', name, 'bin', `${name}.js`);
}

const given = process.argv[2];
const project = given ? path.resolve(given) : scratchCopy();
try {
  if (!given) {
    const started = Date.now();
    run(project, process.execPath, [
      path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
      'prebuild',
      '-p',
      'android',
      '--no-install',
      '--clean',
    ]);
    console.log(`Prebuilt the Android project in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  const app = readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const rows = verdicts(mergedManifest(app, linkedLibraries(project)));
  console.log(table(rows));
  const differing = rows.filter((r) => !r.ok);
  console.log(
    differing.length === 0
      ? 'The merged manifest asks for what the app needs, and no more.'
      : `${differing.length} difference(s) from what the app asks for.`,
  );
  process.exitCode = differing.length === 0 ? 0 : 1;
} catch (error) {
  const { stderr, message } = error as { stderr?: string; message: string };
  console.log(`The Android manifest could not be checked: ${stderr || message}`);
  process.exitCode = 1;
} finally {
  if (!given) rmSync(project, { recursive: true, force: true });
}
