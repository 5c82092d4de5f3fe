/**
 * The browser's database files, as expo-sqlite's worker keeps them: a pool of files in one
 * folder of the Origin Private File System, every one of them held by an access handle from
 * the worker's first call for as long as the worker lives. While another page's worker holds
 * them (a second tab, or the page before a reload or a navigation that is still letting go),
 * this page's worker cannot start, and a worker that failed to start fails every later call
 * ("Invalid VFS state") until the page is loaded again.
 *
 * The worker makes the pool on its first start, one file after another, and makes none when
 * it finds any. A page that reloads or leaves within moments of the app's first start can
 * stop it part way, and a pool of one or two files has no room for SQLite's journal: every
 * opening fails from then on ("unable to open database file").
 */

/** The pool's folder at the root of the Origin Private File System. */
export const POOL_FOLDER = 'expo-sqlite';
/** Why an opening failed while another tab of the app holds the pool. */
export const DATABASE_IN_USE = 'The database is open in another tab of the app';

/** Files in the pool that the worker makes. */
export const POOL_SIZE = 6;

interface AsyncIterableFolder {
  values(): AsyncIterable<FileSystemHandle>;
}

/** The pool's folder, or undefined when there is none yet (a first run). */
export async function poolFolder(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_FOLDER);
  } catch {
    return undefined;
  }
}

export async function poolFiles(
  folder: FileSystemDirectoryHandle,
): Promise<FileSystemFileHandle[]> {
  const found: FileSystemFileHandle[] = [];
  for await (const entry of (folder as unknown as AsyncIterableFolder).values()) {
    if (entry.kind === 'file') found.push(entry as FileSystemFileHandle);
  }
  return found;
}

/**
 * Whether a worker other than this page's holds the pool. A file's writer can be made only
 * while no access handle is open on it; the writer made here is thrown away at once, the
 * file left as it was. No folder yet (a first run) means a free pool.
 */
export async function poolHeldElsewhere(): Promise<boolean> {
  const folder = await poolFolder();
  if (!folder) return false;
  for (const file of await poolFiles(folder)) {
    try {
      const writer = await file.createWritable({ keepExistingData: false });
      await writer.abort();
    } catch (error) {
      if ((error as { name?: unknown }).name === 'NoModificationAllowedError') return true;
      // A file gone since the listing (another worker resizing its pool) says nothing.
    }
  }
  return false;
}

/**
 * Makes a pool cut short whole again with empty files, which the worker takes as free ones
 * (it notes "Disassociating file with bad digest." for each). Only while no worker holds the
 * pool; no folder is left to the worker's own first start.
 */
export async function completePool(): Promise<void> {
  const folder = await poolFolder();
  if (!folder) return;
  const missing = POOL_SIZE - (await poolFiles(folder)).length;
  for (let i = 0; i < missing; i++) {
    const name = `pool-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    await folder.getFileHandle(name, { create: true });
  }
}
