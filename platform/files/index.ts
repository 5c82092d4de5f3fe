/**
 * Files in Node (jest, benchmarks): real files under a temporary folder made when the
 * module loads, so every test file has a tree of its own. `filesFaults` (in `./testing`)
 * makes chosen operations fail. Every write syncs its bytes to disk before it resolves.
 */
import { promises as fsp } from 'node:fs';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { base64ToBytes, bytesToBase64 } from '@/lib/codecs';

import { filesFaults, WRITE_BEHIND_BYTES } from './testing';
import type { FileInfo, FilesPort, ReadHandle, WriteHandle } from './types';

export type * from './types';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-files-'));
const documentDirectory = path.join(root, 'documents') + '/';
const cacheDirectory = path.join(root, 'cache') + '/';
fs.mkdirSync(documentDirectory, { recursive: true });
fs.mkdirSync(cacheDirectory, { recursive: true });

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function stat(p: string): Promise<FileInfo> {
  try {
    const found = await fsp.stat(p);
    return {
      exists: true,
      isDirectory: found.isDirectory(),
      size: found.isDirectory() ? 0 : found.size,
      modificationTime: found.mtimeMs,
    };
  } catch (error) {
    if (isMissing(error))
      return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
    throw error;
  }
}

async function info(p: string): Promise<FileInfo> {
  filesFaults.check('info', p);
  return stat(p);
}

/**
 * Offsets and lengths are whole numbers from 0: a negative position would make node:fs
 * read or write at the current offset instead, silently.
 */
function assertOffset(value: number, what: string): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${what}: ${value}`);
}

/** A folder is copied or moved only to a place that is free, the same on every platform. */
async function assertFolderTargetFree(from: string, to: string): Promise<void> {
  if ((await stat(from)).isDirectory && (await stat(to)).exists) {
    throw new Error(`Target exists: ${to}`);
  }
}

async function openRead(p: string): Promise<ReadHandle> {
  filesFaults.check('openRead', p);
  const handle = await fsp.open(p, 'r');
  let size: number;
  try {
    ({ size } = await handle.stat());
  } catch (error) {
    await handle.close();
    throw error;
  }
  return {
    size,
    async readAt(position, length) {
      filesFaults.check('read', p);
      assertOffset(position, 'position');
      assertOffset(length, 'length');
      // Not zero-filled: the read overwrites it, and only the bytes read are handed out.
      const buffer = new Uint8Array(
        Buffer.allocUnsafeSlow(Math.max(0, Math.min(length, size - position))).buffer,
      );
      if (buffer.length === 0) return buffer;
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      return bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
}

/** Closes the handle once its bytes are on disk; closes it also when the sync fails. */
async function syncAndClose(handle: fsp.FileHandle): Promise<void> {
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A whole file, replacing what was there; on disk when this resolves. */
async function writeWhole(p: string, data: string | Uint8Array): Promise<void> {
  const handle = await fsp.open(p, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function openWrite(p: string): Promise<WriteHandle> {
  filesFaults.check('openWrite', p);
  const handle = await fsp.open(p, 'w');
  let cursor = 0;
  let closed = false;
  let unsynced = 0;
  let syncing: Promise<void> | null = null;
  /** A background sync that failed: the bytes it covered may never reach the disk. */
  let syncFailure: { error: unknown } | null = null;
  const syncBehind = () => {
    unsynced = 0;
    syncing = handle.datasync().then(
      () => {
        syncing = null;
      },
      (error: unknown) => {
        syncing = null;
        // Linux reports a failed writeback to one sync only: a later sync may succeed
        // although the bytes are lost, so the failure is kept for close to raise.
        syncFailure ??= { error };
      },
    );
  };
  const writeParts = async (parts: readonly Uint8Array[], position?: number) => {
    if (closed) throw new Error('Write handle is closed');
    if (syncFailure) throw syncFailure.error;
    filesFaults.check('write', p);
    const at = position ?? cursor;
    assertOffset(at, 'position');
    let total = 0;
    for (const part of parts) total += part.length;
    // One system call for all the parts; what a short write left goes piece by piece.
    let written = total > 0 ? (await handle.writev(parts as Uint8Array[], at)).bytesWritten : 0;
    let offset = 0;
    for (const part of parts) {
      const end = offset + part.length;
      while (written < end) {
        const from = written - offset;
        const r = await handle.write(part, from, part.length - from, at + written);
        written += r.bytesWritten;
      }
      offset = end;
    }
    cursor = at + total;
    unsynced += total;
    if (unsynced >= WRITE_BEHIND_BYTES && !syncing && !closed) syncBehind();
  };
  return {
    write: (bytes, position) => writeParts([bytes], position),
    writeParts,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await syncing;
        if (syncFailure) throw syncFailure.error;
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      await syncAndClose(handle);
    },
  };
}

export const files = {
  documentDirectory,
  cacheDirectory,
  async exists(p) {
    filesFaults.check('exists', p);
    return (await stat(p)).exists;
  },
  info,
  async makeDirectory(p) {
    filesFaults.check('makeDirectory', p);
    await fsp.mkdir(p, { recursive: true });
  },
  async list(p) {
    filesFaults.check('list', p);
    return (await fsp.readdir(p)).sort();
  },
  async readText(p) {
    filesFaults.check('readText', p);
    return fsp.readFile(p, 'utf8');
  },
  async writeText(p, text) {
    filesFaults.check('writeText', p);
    await writeWhole(p, text);
  },
  async readBase64(p) {
    filesFaults.check('readBase64', p);
    return bytesToBase64(new Uint8Array(await fsp.readFile(p)));
  },
  async writeBase64(p, base64) {
    filesFaults.check('writeBase64', p);
    // Decoded first: malformed Base64 must leave the old content in place.
    await writeWhole(p, base64ToBytes(base64));
  },
  openRead,
  openWrite,
  async copy(from, to) {
    filesFaults.check('copy', from);
    if (!(await stat(from)).isDirectory) {
      // Like the phone: the target's folder must exist already.
      await fsp.copyFile(from, to);
      return;
    }
    await assertFolderTargetFree(from, to);
    if (!(await stat(path.dirname(to.replace(/\/+$/, '')))).isDirectory) {
      throw new Error(`No folder for: ${to}`);
    }
    await fsp.cp(from, to, { recursive: true, errorOnExist: true, force: false });
  },
  async move(from, to) {
    filesFaults.check('move', from);
    await assertFolderTargetFree(from, to);
    await fsp.rename(from, to);
  },
  async delete(p) {
    filesFaults.check('delete', p);
    await fsp.rm(p, { recursive: true, force: true });
  },
} satisfies FilesPort;
