// What the app ships: exports the Android bundle (as JavaScript, the size the phone's engine
// starts from) and the web bundle into temporary folders, prints their sizes and every font
// shipped, and removes the folders again.
//
//   node scripts/bundle-size.mjs           the table
//   node scripts/bundle-size.mjs --check   the table, and exit 1 above the limits below
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Every 100 KB of JavaScript is start-up time on a cheap phone; fonts load at start too. The
 * limits are the goals: CI fails on a byte more.
 */
export const GOALS = { androidJs: 5_200_000, fonts: 1_400_000 };
export const LIMITS = { androidJs: 5_200_000, fonts: 1_400_000 };

const FONT = /\.(ttf|otf|woff2?)$/i;

function exportTo(platform, dir) {
  const args = ['expo', 'export', '-p', platform, '--output-dir', dir, '--dump-assetmap'];
  if (platform === 'android') args.push('--no-bytecode');
  const run = spawnSync('npx', args, { cwd: ROOT, encoding: 'utf8', env: process.env });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error(`expo export -p ${platform} failed`);
  }
}

function bundleOf(dir, platform) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
  const names = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const bytes = names.reduce((sum, name) => sum + statSync(path.join(jsDir, name)).size, 0);
  const gzipped = names.reduce(
    (sum, name) => sum + gzipSync(readFileSync(path.join(jsDir, name))).length,
    0,
  );
  return { files: names.length, bytes, gzipped };
}

/** The fonts among an export's assets, by the name they have in the source. */
function fontsOf(dir) {
  const map = JSON.parse(readFileSync(path.join(dir, 'assetmap.json'), 'utf8'));
  const fonts = new Map();
  for (const asset of Object.values(map)) {
    const name = `${asset.name}.${asset.type}`;
    if (!FONT.test(name)) continue;
    const size = asset.files.reduce((sum, file) => sum + statSync(file).size, 0);
    fonts.set(name, size);
  }
  return [...fonts].sort((a, b) => b[1] - a[1]);
}

const number = (n) => n.toLocaleString('en-US');

export function measure() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'korvane-bundle-size-'));
  try {
    const androidDir = path.join(work, 'android');
    const webDir = path.join(work, 'web');
    exportTo('android', androidDir);
    exportTo('web', webDir);
    return {
      android: bundleOf(androidDir, 'android'),
      web: bundleOf(webDir, 'web'),
      fonts: fontsOf(androidDir),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function table({ android, web, fonts }) {
  const fontBytes = fonts.reduce((sum, [, size]) => sum + size, 0);
  const rows = [
    ['Android JS bundle', android.bytes, android.gzipped, LIMITS.androidJs, GOALS.androidJs],
    ['Web JS bundle', web.bytes, web.gzipped, undefined, undefined],
    ['Fonts shipped', fontBytes, undefined, LIMITS.fonts, GOALS.fonts],
    ...fonts.map(([name, size]) => [`  ${name}`, size, undefined, undefined, undefined]),
  ];
  const lines = [['', 'bytes', 'gzipped', 'limit', 'goal']];
  for (const [what, bytes, gzipped, limit, goal] of rows) {
    lines.push([
      what,
      number(bytes),
      gzipped === undefined ? '' : number(gzipped),
      limit === undefined ? '' : number(limit),
      goal === undefined ? '' : number(goal),
    ]);
  }
  const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...lines.map((line) => line[i].length)));
  return lines
    .map((line) =>
      line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))),
    )
    .map((cells) => cells.join('  ').trimEnd())
    .join('\n');
}

/** The limits the sizes break, as sentences; none when all hold. */
export function overLimits({ android, fonts }) {
  const fontBytes = fonts.reduce((sum, [, size]) => sum + size, 0);
  const over = [];
  if (android.bytes > LIMITS.androidJs) {
    over.push(`Android JS bundle ${number(android.bytes)} B > ${number(LIMITS.androidJs)} B`);
  }
  if (fontBytes > LIMITS.fonts) {
    over.push(`fonts shipped ${number(fontBytes)} B > ${number(LIMITS.fonts)} B`);
  }
  return over;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const sizes = measure();
  console.log(table(sizes));
  if (process.argv.includes('--check')) {
    const over = overLimits(sizes);
    for (const line of over) console.error(`Over the limit: ${line}`);
    if (over.length > 0) process.exit(1);
  }
}
