/**
 * Files on the phone, on expo-file-system's object API (`File`, `Directory`, `Paths`).
 * Paths are the module's "file://" URIs; folders end with "/". Chunked reads and writes go
 * through `File.open()` handles (the string API cannot append, so it cannot stream).
 * The module has no sync or flush: a write is with Android once it resolves, not yet
 * necessarily on the storage (see `FilesPort` on durability).
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { base64ToBytes } from '@/lib/codecs';

import type { FileInfo, FilesPort, ReadHandle, WriteHandle } from './types';

export type * from './types';

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : uri + '/');

const MISSING: FileInfo = { exists: false, isDirectory: false, size: 0, modificationTime: 0 };

function kind(path: string): 'file' | 'directory' | null {
  const { exists, isDirectory } = Paths.info(path);
  if (!exists) return null;
  return isDirectory ? 'directory' : 'file';
}

function assertOffset(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${what}: ${value}`);
}

function assertFolderTargetFree(to: string): void {
  if (kind(to) !== null) throw new Error(`Target exists: ${to}`);
}

async function openRead(path: string): Promise<ReadHandle> {
  const handle = new File(path).open(FileMode.ReadOnly);
  const size = handle.size ?? 0;
  return {
    size,
    async readAt(position, length) {
      assertOffset(position, 'position');
      assertOffset(length, 'length');
      if (position >= size || length === 0) return new Uint8Array(0);
      handle.offset = position;
      return handle.readBytes(Math.min(length, size - position));
    },
    async close() {
      handle.close();
    },
  };
}

async function openWrite(path: string): Promise<WriteHandle> {
  // Truncate mode makes the file when it is missing (its folder must exist) and empties it.
  const handle = new File(path).open(FileMode.Truncate);
  let cursor = 0;
  const writeParts = async (parts: readonly Uint8Array[], position?: number) => {
    const at = position ?? cursor;
    assertOffset(at, 'position');
    handle.offset = at;
    let end = at;
    for (const part of parts) {
      handle.writeBytes(part);
      end += part.length;
    }
    cursor = end;
  };
  return {
    write: (bytes, position) => writeParts([bytes], position),
    writeParts,
    async close() {
      handle.close();
    },
  };
}

export const files = {
  documentDirectory: withSlash(Paths.document.uri),
  cacheDirectory: withSlash(Paths.cache.uri),
  async exists(path) {
    return kind(path) !== null;
  },
  async info(path) {
    switch (kind(path)) {
      case 'file': {
        const file = new File(path);
        return {
          exists: true,
          isDirectory: false,
          size: file.size ?? 0,
          modificationTime: file.modificationTime ?? 0,
        };
      }
      case 'directory': {
        const info = new Directory(path).info();
        return {
          exists: true,
          isDirectory: true,
          size: 0,
          modificationTime: info.modificationTime ?? 0,
        };
      }
      default:
        return { ...MISSING };
    }
  },
  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async list(path) {
    return new Directory(path)
      .list()
      .map((entry) => entry.name)
      .sort();
  },
  async readText(path) {
    return new File(path).text();
  },
  async writeText(path, text) {
    new File(path).write(text);
  },
  async readBase64(path) {
    return new File(path).base64();
  },
  async writeBase64(path, base64) {
    // Decoded strictly here: the module's own decoder would accept malformed input.
    new File(path).write(base64ToBytes(base64));
  },
  openRead,
  openWrite,
  async copy(from, to) {
    if (kind(from) === 'directory') {
      assertFolderTargetFree(to);
      await new Directory(from).copy(new Directory(to));
    } else {
      await new File(from).copy(new File(to), { overwrite: true });
    }
  },
  async move(from, to) {
    if (kind(from) === 'directory') {
      assertFolderTargetFree(to);
      await new Directory(from).move(new Directory(to));
    } else {
      await new File(from).move(new File(to), { overwrite: true });
    }
  },
  async delete(path) {
    switch (kind(path)) {
      case 'file':
        new File(path).delete();
        break;
      case 'directory':
        new Directory(path).delete();
        break;
      default:
    }
  },
} satisfies FilesPort;
