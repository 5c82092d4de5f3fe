/**
 * Jest's set-up for the whole run: every temporary folder that tests and the modules they
 * load make (os.tmpdir()) goes into one folder of this run, which the teardown removes.
 * The workers start after this and inherit TMPDIR.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async () => {
  // One time zone for every run, with daylight saving, so local-time rules meet its
  // 23- and 25-hour days wherever the tests run. Set here, before the workers start:
  // set inside a test file it has no effect.
  process.env.TZ = 'America/New_York';
  const runFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-jest-'));
  process.env.KORVANE_JEST_RUN_TMP = runFolder;
  process.env.KORVANE_JEST_OUTER_TMPDIR = process.env.TMPDIR ?? '';
  process.env.TMPDIR = runFolder;
};
