/*
 * Runs the shared contract against the Node port, then checks what only that port offers: injected
 * failures and syncing to disk. The tests use real files, and two things are shared between them:
 * the `filesFaults` injector and the prototype of Node's file handles. Both are changed by single
 * tests and put back after each one. The durability tests wrap the handle methods on that
 * prototype, so they observe the port's own handles without any hook in the port.
 */
import * as fs from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

import { bytesToBase64 } from '@/lib/codecs';
import { files } from '@/platform/files';
import { writeTextAtomically, writeThroughHandleAtomically } from '@/platform/files/atomic-write';
import { filesFaults, WRITE_BEHIND_BYTES } from '@/platform/files/testing';

import { patternBytes } from '../contract-kit';
import { filesContract } from './contract';

// A `failWhen` fault has no count and stays until reset, so one left behind would fail the tests
// that follow.
afterEach(() => filesFaults.reset());

describe('files contract (Node)', () => {
  it.each(filesContract(files))('$name', (c) => c.run());
});

describe('failure injection', () => {
  const dir = `${files.documentDirectory}faults/`;
  beforeAll(() => files.makeDirectory(dir));

  test('failOn makes the next matching calls raise, then the operation works again', async () => {
    const path = `${dir}manifest.json`;
    filesFaults.failOn('writeText', {
      target: 'manifest',
      error: new Error('disk full'),
      times: 2,
    });
    // The path does not contain "manifest", so this call passes and leaves the count at 2. The two
    // after it use up the fault, and the last one succeeds.
    await expect(files.writeText(`${dir}other.json`, 'x')).resolves.toBeUndefined();
    await expect(files.writeText(path, 'x')).rejects.toThrow('disk full');
    await expect(files.writeText(path, 'x')).rejects.toThrow('disk full');
    await expect(files.writeText(path, 'x')).resolves.toBeUndefined();
  });

  test('failWhen fails every matching call until reset; handle reads and writes too', async () => {
    const path = `${dir}clip.bin`;
    const w = await files.openWrite(path);
    filesFaults.failWhen((op) => op === 'write');
    // The fault is raised before anything is written and before the cursor moves, so the write
    // after the reset starts at byte 0 and the file holds just its two bytes.
    await expect(w.write(Uint8Array.of(1))).rejects.toThrow('Injected failure');
    filesFaults.reset();
    await w.write(Uint8Array.of(1, 2));
    await w.close();
    const r = await files.openRead(path);
    // Without options the fault matches a read of any path, once, which is why the second read
    // below succeeds.
    filesFaults.failOn('read');
    await expect(r.readAt(0, 2)).rejects.toThrow();
    await expect(r.readAt(0, 2)).resolves.toEqual(Uint8Array.of(1, 2));
    await r.close();
  });

  test('an injected info failure does not break exists', async () => {
    filesFaults.failWhen((op) => op === 'info');
    // `exists` looks at the file system directly and not through `info`, so only a fault named
    // "exists" can fail it.
    await expect(files.exists(dir)).resolves.toBe(true);
  });
});

describe('durability', () => {
  const dir = `${files.documentDirectory}durability/`;
  beforeAll(() => files.makeDirectory(dir));

  /** What each sync saw of its file: which file (inode) and how many bytes it held. */
  let synced: { ino: number; size: number }[];
  let prototype: FileHandle;
  beforeEach(async () => {
    synced = [];
    // node:fs is the same module for the port and this test, so its handles share a prototype.
    const probe = await open(__filename, 'r');
    // The prototype is taken from a live handle, opened on this test file simply because it is
    // sure to exist.
    prototype = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    // Fetched before the spy takes its place; looked up later, it would be the spy itself, calling
    // itself without end.
    const sync = prototype.sync;
    // A `function`, not an arrow, because `this` must be the handle being synced.
    jest.spyOn(prototype, 'sync').mockImplementation(function (this: FileHandle) {
      // Measured through the descriptor at the moment of the sync, so bytes written later do not
      // count and a later rename does not matter.
      const { ino, size } = fs.fstatSync(this.fd);
      synced.push({ ino, size });
      return sync.call(this);
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const bytes = patternBytes(150_000);
  it.each([
    {
      name: 'writeText',
      // "ü" is 2 bytes in UTF-8, so 40,000 characters make the 80,000 bytes expected below.
      write: (p: string) => files.writeText(p, 'ü'.repeat(40_000)),
      size: 80_000,
    },
    {
      name: 'writeBase64',
      write: (p: string) => files.writeBase64(p, bytesToBase64(bytes)),
      size: bytes.length,
    },
    {
      name: 'a write handle, on close',
      write: async (p: string) => {
        const w = await files.openWrite(p);
        for (let at = 0; at < bytes.length; at += 64 * 1024)
          await w.write(bytes.subarray(at, at + 64 * 1024));
        await w.close();
        // A second close must do nothing: another sync would add a second entry to `synced` and
        // fail the comparison.
        await w.close();
      },
      size: bytes.length,
    },
  ])('$name has every byte on disk before it resolves', async ({ name, write, size }) => {
    const path = `${dir}${name.replace(/\W+/g, '-')}.bin`;
    await files.writeText(path, 'old content, longer than nothing');
    // Writing the old content was itself synced, so that record is dropped before the write under
    // test.
    synced = [];
    await write(path);
    const { ino } = fs.statSync(path);
    // Exactly one sync, on the file now at `path`, when it already held its full size. A sync made
    // too early would show a smaller size.
    expect(synced).toEqual([{ ino, size }]);
  });

  /** Writes `total` bytes through `handle` in 1 MB pieces of one repeated pattern. */
  async function writeLong(handle: { write(b: Uint8Array): Promise<void> }, total: number) {
    const piece = patternBytes(1024 * 1024);
    // Reuses one buffer to keep long writes cheap in memory; the last piece is cut so that the sum
    // is exactly `total`.
    for (let at = 0; at < total; at += piece.length)
      await handle.write(piece.subarray(0, Math.min(piece.length, total - at)));
  }

  test('a long write through a handle syncs behind itself; close still syncs the whole file', async () => {
    const datasync = prototype.datasync;
    const behind: number[] = [];
    jest.spyOn(prototype, 'datasync').mockImplementation(function (this: FileHandle) {
      behind.push(fs.fstatSync(this.fd).size);
      return datasync.call(this);
    });
    const path = `${dir}long.bin`;
    const size = 3 * WRITE_BEHIND_BYTES + 12_345;
    const w = await files.openWrite(path);
    await writeLong(w, size);
    await w.close();
    // Started along the way, each over bytes written by then; the one on close sees them all.
    expect(behind.length).toBeGreaterThanOrEqual(1);
    // A sync behind starts only once at least WRITE_BEHIND_BYTES have gathered since the last one,
    // so the file cannot be smaller than that when it is seen.
    for (const seen of behind) expect(seen).toBeGreaterThanOrEqual(WRITE_BEHIND_BYTES);
    expect(synced).toEqual([{ ino: fs.statSync(path).ino, size }]);
    // Checks the tail alone. It equals the start of the pattern as long as 3 * WRITE_BEHIND_BYTES
    // is a whole number of 1 MB pieces.
    expect(fs.readFileSync(path).subarray(size - 12_345)).toEqual(
      Buffer.from(patternBytes(1024 * 1024).subarray(0, 12_345)),
    );
  });

  test('a sync behind the writes that fails fails the writes after it and the close', async () => {
    // Linux reports a lost writeback to one sync only; every later sync succeeds.
    jest
      .spyOn(prototype, 'datasync')
      .mockImplementationOnce(() => Promise.reject(new Error('EIO: i/o error, fdatasync')));
    const path = `${dir}lost.bin`;
    const write = writeThroughHandleAtomically(files, path, async (w) => {
      // Just enough to reach the threshold, so the last piece starts the background sync that is
      // set to reject.
      await writeLong(w, WRITE_BEHIND_BYTES);
      // Gives the rejection a turn of the event loop to be recorded; the next write raises only if
      // the failure is already stored.
      await new Promise((resolve) => setImmediate(resolve));
      // The assertion consumes this error and the callback resolves, so the rejection expected
      // below has to come from the close.
      await expect(w.write(Uint8Array.of(1))).rejects.toThrow('EIO');
    });
    await expect(write).rejects.toThrow('EIO');
    // Nothing counts as written: neither the file nor its part is left.
    expect(fs.existsSync(path)).toBe(false);
    expect(fs.existsSync(path + '.part')).toBe(false);
  });

  test('a vectored write the system cut short is finished piece by piece', async () => {
    const writev = prototype.writev;
    // The system takes 10 bytes of the first part, then the write goes on from there.
    jest.spyOn(prototype, 'writev').mockImplementationOnce(function (
      this: FileHandle,
      buffers: readonly NodeJS.ArrayBufferView[],
      position?: number,
    ) {
      // Reports 10 bytes written, so the port must go on with the other 29,990 of the first part,
      // then the 5 and the 69,995 of the next two, each at its right offset.
      return writev.call(this, [(buffers[0] as Uint8Array).subarray(0, 10)], position);
    } as FileHandle['writev']);
    const path = `${dir}short.bin`;
    const data = patternBytes(100_000);
    const w = await files.openWrite(path);
    await w.writeParts(
      [data.subarray(0, 30_000), data.subarray(30_000, 30_005), data.subarray(30_005)],
      0,
    );
    await w.close();
    expect(new Uint8Array(fs.readFileSync(path))).toEqual(data);
  });

  test('an atomic write syncs the part file before renaming it into place', async () => {
    const path = `${dir}manifest.json`;
    await writeTextAtomically(files, path, '{"segments":[]}');
    // A rename keeps the inode, so finding the final file's inode here shows that the part file
    // was the one synced, with all 15 bytes in it.
    expect(synced).toEqual([{ ino: fs.statSync(path).ino, size: 15 }]);
  });
});
