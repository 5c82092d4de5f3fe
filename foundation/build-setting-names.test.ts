/*
 * Reads the app's own sources as one text and fails when a listed build setting name appears
 * nowhere in it. The list's own file is left out, because there every name would match itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { BUILD_SETTING_NAMES } from './build-setting-names';

const ROOT = path.resolve(__dirname, '..');
const APP_FOLDERS = [
  ...['lib', 'platform', 'foundation'],
  ...['recording', 'evidence', 'sharing', 'library', 'home', 'routes'],
];

function appSources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|^testing\.ts$/.test(entry.name)) {
        out.push(full);
      }
    }
  };
  for (const folder of APP_FOLDERS) walk(path.join(ROOT, folder));
  return out.filter((file) => !file.endsWith('build-setting-names.ts'));
}

// Every bundle carries every listed setting: one that no code reads only ships a value.
test('every build setting is read by the app', () => {
  const text = appSources()
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  // The word boundaries keep a longer identifier from counting: MY_APP_ID does not satisfy APP_ID,
  // since "_" is a word character.
  const unread = BUILD_SETTING_NAMES.filter((name) => !new RegExp(`\\b${name}\\b`).test(text));
  expect(unread).toEqual([]);
});
