import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { content } = require('../tailwind.config.js') as { content: string[] };

/** The folders whose components (tests aside) give anything a class. */
function foldersUsingClasses(): string[] {
  const folders = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (/\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name)) {
        if (/\bclassName=/.test(fs.readFileSync(full, 'utf8'))) {
          folders.add(path.relative(root, full).split(path.sep)[0]);
        }
      }
    }
  };
  const notApp = new Set(['node_modules', 'dist', 'e2e', 'testing']);
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (entry.isDirectory() && !entry.name.startsWith('.') && !notApp.has(entry.name)) {
      visit(path.join(root, entry.name));
    }
  }
  return [...folders].sort();
}

test('the styling build reads every folder whose components use classes', () => {
  // A class that appears only in a folder the build does not read is never generated, and
  // the component draws without it.
  const read = content.map((glob) => /^\.\/([^/]+)\/\*\*\/\*\.\{ts,tsx\}$/.exec(glob)?.[1]);
  const missing = foldersUsingClasses().filter((folder) => !read.includes(folder));
  expect(missing).toEqual([]);
});
