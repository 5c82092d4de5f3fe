/** Jest's teardown for the whole run: removes the run's temporary folder (see the set-up). */
const fs = require('node:fs');

module.exports = async () => {
  const runFolder = process.env.KORVANE_JEST_RUN_TMP;
  if (runFolder) fs.rmSync(runFolder, { recursive: true, force: true });
  const outer = process.env.KORVANE_JEST_OUTER_TMPDIR;
  if (outer) process.env.TMPDIR = outer;
  else delete process.env.TMPDIR;
  delete process.env.KORVANE_JEST_RUN_TMP;
  delete process.env.KORVANE_JEST_OUTER_TMPDIR;
};
