/**
 * Writes that must never be seen half-done (manifests, videos, encrypted copies, caches):
 * the content goes to "<path>.part", which is renamed into place only once it is whole and
 * is removed when the write fails. A kill in between leaves only a ".part" file, which the
 * owner's start-up sweep removes; the final name always holds a whole file.
 */
import type { FilesPort, WriteHandle } from './types';

export const PART_SUFFIX = '.part';

/** `write` fills the part file it is given; its result is returned once the rename is done. */
export async function writeFileAtomically<T>(
  files: FilesPort,
  path: string,
  write: (partPath: string) => Promise<T>,
): Promise<T> {
  const partPath = path + PART_SUFFIX;
  try {
    const result = await write(partPath);
    await files.move(partPath, path);
    return result;
  } catch (error) {
    await files.delete(partPath).catch(() => undefined);
    throw error;
  }
}

/** A whole text file, written atomically. */
export function writeTextAtomically(files: FilesPort, path: string, text: string): Promise<void> {
  return writeFileAtomically(files, path, (partPath) => files.writeText(partPath, text));
}

/**
 * A file written through a handle, atomically: the handle is closed (and with it the bytes
 * committed) before the rename, and closed on failure too.
 */
export function writeThroughHandleAtomically<T>(
  files: FilesPort,
  path: string,
  write: (handle: WriteHandle) => Promise<T>,
): Promise<T> {
  return writeFileAtomically(files, path, async (partPath) => {
    const handle = await files.openWrite(partPath);
    let result: T;
    try {
      result = await write(handle);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    return result;
  });
}
