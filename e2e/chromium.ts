/**
 * The browser the tests drive: Debian's chromium (CHROMIUM_PATH, else "chromium" on PATH),
 * never one Playwright downloads, with the fake camera and microphone so pages get a media
 * stream without a device or a prompt.
 */
import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';

export function findChromium(): string {
  const dirs: string[] = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const onPath = ['chromium', 'chromium-browser'].flatMap((name) =>
    dirs.map((dir) => path.join(dir, name)),
  );
  const candidates = [process.env.CHROMIUM_PATH, ...onPath].filter((p): p is string => Boolean(p));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

/** Launch flags; the sandbox goes off only for root, where chromium will not start with it. */
export function chromiumArgs(): string[] {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
