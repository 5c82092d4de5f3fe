/**
 * Files in the browser, on the Origin Private File System. Paths are virtual:
 * "opfs:/documents/…" and "opfs:/cache/…", folders ending with "/". Random-access reads
 * slice the file; writes go through a writable stream that the browser commits when it is
 * closed (atomically: readers see the old content until then).
 */
import { base64ToBytes, bytesToBase64 } from '@/lib/codecs';

import type { FileInfo, FilesPort, ReadHandle, WriteHandle } from './types';

export type * from './types';

const SCHEME = 'opfs:/';
const ROOTS = ['documents', 'cache'];

/** Parts of the browser's API that TypeScript's DOM library leaves out. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}
interface MovableFile extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | {
      kind: 'directory';
      handle: FileSystemDirectoryHandle;
      parent: FileSystemDirectoryHandle;
      name: string;
    };

const MISSING: FileInfo = { exists: false, isDirectory: false, size: 0, modificationTime: 0 };

/** Splits a path into its names; raises on anything outside the two roots or with ".."-like parts. */
function parse(path: string): string[] {
  if (!path.startsWith(SCHEME)) throw new Error(`Not a path of this file system: ${path}`);
  const parts = path.slice(SCHEME.length).split('/');
  if (parts[parts.length - 1] === '') parts.pop();
  if (
    parts.length === 0 ||
    !ROOTS.includes(parts[0]) ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))
  ) {
    throw new Error(`Invalid path: ${path}`);
  }
  return parts;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

let storageRoot: Promise<FileSystemDirectoryHandle> | null = null;
function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!storageRoot) {
    storageRoot = navigator.storage.getDirectory().catch((error) => {
      storageRoot = null;
      throw error;
    });
  }
  return storageRoot;
}

/** The folder at `parts`; the two roots always exist, the rest only with `create`. */
async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const [i, name] of parts.entries()) {
    dir = await dir.getDirectoryHandle(name, { create: create || i === 0 });
  }
  return dir;
}

/** The parent folder of a path, which must exist. */
async function parentOf(parts: string[]): Promise<FileSystemDirectoryHandle> {
  return folder(parts.slice(0, -1), false);
}

async function lookup(path: string): Promise<Entry | null> {
  const parts = parse(path);
  const name = parts[parts.length - 1];
  let parent: FileSystemDirectoryHandle;
  try {
    if (parts.length === 1) {
      const handle = await folder(parts, false);
      return { kind: 'directory', handle, parent: await opfsRoot(), name };
    }
    parent = await parentOf(parts);
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
    throw error;
  }
  try {
    return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return null;
    if (!isNamed(error, 'TypeMismatchError')) throw error;
  }
  return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
}

async function mustFind(path: string): Promise<Entry> {
  const entry = await lookup(path);
  if (!entry)
    throw Object.assign(new Error(`No such file or folder: ${path}`), { name: 'NotFoundError' });
  return entry;
}

async function fileForWriting(path: string): Promise<FileSystemFileHandle> {
  const parts = parse(path);
  if (parts.length === 1) throw new Error(`Not a file path: ${path}`);
  const parent = await parentOf(parts);
  return parent.getFileHandle(parts[parts.length - 1], { create: true });
}

async function writeWhole(path: string, data: string | Uint8Array<ArrayBuffer>): Promise<void> {
  const writable = await (await fileForWriting(path)).createWritable();
  try {
    await writable.write(data);
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}

async function readFile(path: string): Promise<File> {
  const entry = await mustFind(path);
  if (entry.kind !== 'file') throw new Error(`Is a folder: ${path}`);
  return entry.handle.getFile();
}

function assertOffset(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${what}: ${value}`);
}

async function copyFile(source: FileSystemFileHandle, to: string): Promise<void> {
  const file = await source.getFile();
  const writable = await (await fileForWriting(to)).createWritable();
  // pipeTo closes (commits) the target when the whole file went through, aborts it on error.
  await file.stream().pipeTo(writable);
}

async function copyFolder(source: FileSystemDirectoryHandle, to: string): Promise<void> {
  const base = to.endsWith('/') ? to : to + '/';
  await folder(parse(base), true);
  for await (const name of (source as IterableDirectory).keys()) {
    try {
      await copyFile(await source.getFileHandle(name), base + name);
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) throw error;
      await copyFolder(await source.getDirectoryHandle(name), base + name + '/');
    }
  }
}

async function assertFree(to: string): Promise<void> {
  if (await lookup(to)) throw new Error(`Target exists: ${to}`);
  await parentOf(parse(to));
}

async function openRead(path: string): Promise<ReadHandle> {
  const file = await readFile(path);
  return {
    size: file.size,
    async readAt(position, length) {
      assertOffset(position, 'position');
      assertOffset(length, 'length');
      if (length === 0 || position >= file.size) return new Uint8Array(0);
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    },
    async close() {},
  };
}

async function openWrite(path: string): Promise<WriteHandle> {
  const writable = await (await fileForWriting(path)).createWritable({ keepExistingData: false });
  let cursor = 0;
  let closed = false;
  const writeParts = async (parts: readonly Uint8Array[], position?: number) => {
    if (closed) throw new Error('Write handle is closed');
    const at = position ?? cursor;
    assertOffset(at, 'position');
    let end = at;
    for (const part of parts) {
      await writable.write({ type: 'write', position: end, data: part as Uint8Array<ArrayBuffer> });
      end += part.length;
    }
    cursor = end;
  };
  return {
    write: (bytes, position) => writeParts([bytes], position),
    writeParts,
    async close() {
      if (closed) return;
      closed = true;
      await writable.close();
    },
  };
}

export const files = {
  documentDirectory: `${SCHEME}documents/`,
  cacheDirectory: `${SCHEME}cache/`,

  async exists(path) {
    return (await lookup(path)) !== null;
  },

  async info(path) {
    const entry = await lookup(path);
    if (!entry) return { ...MISSING };
    if (entry.kind === 'directory') {
      // Folders in this file system carry no modification time.
      return { exists: true, isDirectory: true, size: 0, modificationTime: 0 };
    }
    const file = await entry.handle.getFile();
    return {
      exists: true,
      isDirectory: false,
      size: file.size,
      modificationTime: file.lastModified,
    };
  },

  async makeDirectory(path) {
    await folder(parse(path), true);
  },

  async list(path) {
    const entry = await mustFind(path);
    if (entry.kind !== 'directory') throw new Error(`Not a folder: ${path}`);
    const names: string[] = [];
    for await (const name of (entry.handle as IterableDirectory).keys()) names.push(name);
    return names.sort();
  },

  async readText(path) {
    return (await readFile(path)).text();
  },

  async writeText(path, text) {
    await writeWhole(path, text);
  },

  async readBase64(path) {
    return bytesToBase64(new Uint8Array(await (await readFile(path)).arrayBuffer()));
  },

  async writeBase64(path, base64) {
    await writeWhole(path, base64ToBytes(base64) as Uint8Array<ArrayBuffer>);
  },

  openRead,
  openWrite,

  async copy(from, to) {
    const entry = await mustFind(from);
    if (entry.kind === 'file') {
      await copyFile(entry.handle, to);
    } else {
      await assertFree(to);
      await copyFolder(entry.handle, to);
    }
  },

  async move(from, to) {
    const entry = await mustFind(from);
    if (entry.kind === 'file') {
      const parts = parse(to);
      const target = await parentOf(parts);
      const movable = entry.handle as MovableFile;
      if (typeof movable.move === 'function') {
        // Chromium replaces an existing target file in one step.
        await movable.move(target, parts[parts.length - 1]);
        return;
      }
      await copyFile(entry.handle, to);
    } else {
      await assertFree(to);
      await copyFolder(entry.handle, to);
    }
    await entry.parent.removeEntry(entry.name, { recursive: true });
  },

  async delete(path) {
    const entry = await lookup(path);
    if (!entry) return;
    try {
      await entry.parent.removeEntry(entry.name, { recursive: true });
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  },
} satisfies FilesPort;
