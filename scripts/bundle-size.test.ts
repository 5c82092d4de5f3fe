/** The size script's verdict and table, on sizes made up around its limits. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'bundle-size.mjs');
/**
 * A copy of the script's limits, needed here while the cases are being defined; judge fails if the
 * two drift apart.
 */
const LIMITS = { androidJs: 5_200_000, fonts: 1_400_000 };

/** Runs the script's `table` and `overLimits` on the sizes, in Node as the script runs. */
function judge(androidJs: number, fontSizes: number[]): { table: string; over: string[] } {
  const sizes = {
    android: { files: 1, bytes: androidJs, gzipped: 1_000 },
    web: { files: 1, bytes: 4_000_000, gzipped: 900_000 },
    fonts: fontSizes.map((size, i) => [`Font${i}.ttf`, size]),
  };
  // JSON.stringify turns the path and sizes into valid source literals. Run with -e,
  // process.argv[1] is not the script's path, so importing it exports no bundles, and the one line
  // printed is the JSON parsed below.
  const program = `import { table, overLimits, LIMITS } from ${JSON.stringify(SCRIPT)};
const sizes = ${JSON.stringify(sizes)};
console.log(JSON.stringify({ table: table(sizes), over: overLimits(sizes), limits: LIMITS }));`;
  const out = JSON.parse(
    execFileSync('node', ['--input-type=module', '-e', program], { encoding: 'utf8' }),
  );
  expect(out.limits).toEqual(LIMITS);
  return out;
}

// A limit itself is allowed: fonts of 1,399,999 + 1 bytes make exactly 1,400,000 and pass, while
// 1,400,000 + 1 breaks it, as the sum is what counts.
test.each([
  { name: 'at both limits', androidJs: LIMITS.androidJs, fonts: [LIMITS.fonts - 1, 1], over: 0 },
  { name: 'a byte over the JS limit', androidJs: LIMITS.androidJs + 1, fonts: [1], over: 1 },
  { name: 'fonts over their limit together', androidJs: 1, fonts: [LIMITS.fonts, 1], over: 1 },
  { name: 'both over', androidJs: 9_000_000, fonts: [2_000_000], over: 2 },
])('$name: $over limit(s) broken', ({ androidJs, fonts, over }) => {
  expect(judge(androidJs, fonts).over).toHaveLength(over);
});

test('the table names every font and the limits', () => {
  // The fonts row must show the sum, 357,000 + 12,000 = 369,000.
  const { table } = judge(5_000_000, [357_000, 12_000]);
  expect(table).toMatch(/^Android JS bundle +5,000,000 +1,000 +5,200,000 +5,200,000$/m);
  expect(table).toMatch(/^Fonts shipped +369,000 +1,400,000 +1,400,000$/m);
  expect(table).toMatch(/^ {2}Font0\.ttf +357,000$/m);
  expect(table).toMatch(/^ {2}Font1\.ttf +12,000$/m);
});
