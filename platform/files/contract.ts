/** What every implementation of the files port does. Each case works in a scratch folder. */
import { check, type ContractCase, defineCases, patternBytes } from '../contract-kit';
import type { FilesPort } from './types';

/**
 * Expected text for the Base64 case. 256 bytes make 85 groups of three and one byte over, so the
 * text is 344 characters and ends in padding: the last byte, 255, gives "/w==".
 */
const ALL_BYTES_BASE64 = (() => {
  // Base64 of bytes 0..255, computed without relying on the engine's btoa.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const bytes = Array.from({ length: 256 }, (_, i) => i);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // In the last group `b` and `c` lie past the end and are undefined. The `?? 0` below keeps the
    // bit arithmetic valid, and the undefined checks turn the missing digits into "=".
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    // Each three bytes become four 6-bit digits: bytes 0, 1, 2 give the indexes 0, 0, 4, 2, hence
    // "AAEC".
    out += alphabet[a >> 2] + alphabet[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : alphabet[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : alphabet[c & 63];
  }
  return out;
})();

/**
 * Reads in chunks of up to 64 KB and returns only the bytes that arrived, so a file that ends
 * early shows up as a wrong length in the caller's comparison, not as trailing zeros.
 */
async function readAll(files: FilesPort, path: string): Promise<Uint8Array> {
  const handle = await files.openRead(path);
  try {
    const out = new Uint8Array(handle.size);
    let at = 0;
    while (at < handle.size) {
      const chunk = await handle.readAt(at, 64 * 1024);
      // An empty chunk before `size` would otherwise repeat the same read forever.
      if (chunk.length === 0) break;
      out.set(chunk, at);
      // Moves on by what came, not by what was asked for, so a short read is continued where it
      // stopped.
      at += chunk.length;
    }
    return out.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/**
 * Writes without positions and so relies on the handle's own cursor to put the chunks end to end.
 * Empty `bytes` cause no write at all, just an open and a close.
 */
async function writeAll(files: FilesPort, path: string, bytes: Uint8Array, chunk = 64 * 1024) {
  const handle = await files.openWrite(path);
  try {
    for (let at = 0; at < bytes.length; at += chunk)
      await handle.write(bytes.subarray(at, at + chunk));
  } finally {
    await handle.close();
  }
}

/**
 * Builds the cases that each platform's test runs against its own `files`. `inScratch` only
 * returns a function, so no folder is made until a case runs, and the cases share nothing but
 * `counter`.
 */
export function filesContract(files: FilesPort): ContractCase[] {
  let counter = 0;
  /** Runs `body` with a fresh folder (ending in "/") under the document directory. */
  const inScratch = (body: (dir: string) => Promise<void>) => async () => {
    // The time alone could repeat for two cases started in the same millisecond; the counter keeps
    // their folders apart.
    counter += 1;
    const dir = `${files.documentDirectory}contract-${Date.now().toString(36)}-${counter}/`;
    await files.makeDirectory(dir);
    try {
      await body(dir);
    } finally {
      // Runs after a failed body too, and relies on `delete` taking a folder with all its content.
      // If the delete itself raises, its error replaces the one from the body.
      await files.delete(dir);
    }
  };

  return defineCases('files', {
    'the document and cache directories end with "/" and exist': async () => {
      for (const dir of [files.documentDirectory, files.cacheDirectory]) {
        // Callers build paths by plain concatenation, as `inScratch` does, so a missing slash
        // would put files beside the folder instead of in it.
        check.ok(dir.endsWith('/'), `${dir} ends with /`);
        check.ok(await files.exists(dir), `${dir} exists`);
        check.equal((await files.info(dir)).isDirectory, true, `${dir} is a folder`);
      }
      check.notEqual(files.documentDirectory, files.cacheDirectory);
    },

    'makeDirectory creates parents, and again is fine': inScratch(async (dir) => {
      const deep = `${dir}a/b/c/`;
      await files.makeDirectory(deep);
      // The second call must resolve, because callers make folders without asking first whether
      // they exist.
      await files.makeDirectory(deep);
      const info = await files.info(deep);
      // A folder reports size 0 whatever the file system itself would give for it.
      check.equal([info.exists, info.isDirectory, info.size], [true, true, 0]);
      check.equal(await files.list(`${dir}a/`), ['b']);
    }),

    'text round trip, and a shorter rewrite leaves nothing of the old text': inScratch(
      async (dir) => {
        const path = `${dir}note.json`;
        // The first text is over 5000 bytes and the second only 9, so a write that did not
        // truncate would leave a long tail behind.
        await files.writeText(
          path,
          '{"name":"Zoë","emoji":"🚗","long":"' + 'x'.repeat(5000) + '"}',
        );
        await files.writeText(path, 'ünï ✓');
        check.equal(await files.readText(path), 'ünï ✓');
        // Five characters, but ü and ï take 2 bytes each, ✓ takes 3, and the n and the space 1
        // each: 2 + 1 + 2 + 1 + 3 = 9.
        check.equal((await files.info(path)).size, 9, 'UTF-8 byte size');
      },
    ),

    'Base64 round trip of every byte value; malformed Base64 raises': inScratch(async (dir) => {
      const path = `${dir}bytes.bin`;
      await files.writeBase64(path, ALL_BYTES_BASE64);
      check.equal(await files.readBase64(path), ALL_BYTES_BASE64);
      // Also read as raw bytes, since a writer and a reader that make matching Base64 mistakes
      // would still agree with each other in the check above.
      check.equal(
        await readAll(files, path),
        Uint8Array.from({ length: 256 }, (_, i) => i),
      );
      // The spaces and the "!" are outside the Base64 alphabet. A lenient decoder would skip them
      // and store wrong bytes without a word.
      await check.rejects(files.writeBase64(`${dir}bad.bin`, 'not base64!'), 'malformed');
      check.equal(await files.readBase64(path), ALL_BYTES_BASE64, 'old content kept');
    }),

    'an empty file': inScratch(async (dir) => {
      const path = `${dir}empty.txt`;
      await files.writeText(path, '');
      check.equal(await files.readText(path), '');
      check.equal(await files.readBase64(path), '');
      const info = await files.info(path);
      // `exists` is what tells an empty file from a missing one; the size is 0 for both.
      check.equal([info.exists, info.isDirectory, info.size], [true, false, 0]);
    }),

    'info of a file gives its size and a recent modification time': inScratch(async (dir) => {
      const path = `${dir}f.txt`;
      const before = Date.now();
      await files.writeText(path, 'hello');
      const info = await files.info(path);
      check.equal([info.exists, info.isDirectory, info.size], [true, false, 5]);
      // An hour either way forgives coarse or slightly shifted file clocks, yet still catches a
      // time given in seconds, which would be about a thousand times too small.
      check.ok(
        Math.abs(info.modificationTime - before) < 60 * 60 * 1000,
        `modification time ${info.modificationTime} is in ms near ${before}`,
      );
    }),

    'missing paths: exists is false, info is empty, reads raise': inScratch(async (dir) => {
      const path = `${dir}missing.txt`;
      check.equal(await files.exists(path), false);
      // `exists` and `info` answer for a missing path instead of raising, and the whole object is
      // compared, so the zeros are part of the contract.
      check.equal(await files.info(path), {
        exists: false,
        isDirectory: false,
        size: 0,
        modificationTime: 0,
      });
      await check.rejects(files.readText(path), 'readText');
      await check.rejects(files.readBase64(path), 'readBase64');
      await check.rejects(files.openRead(path), 'openRead');
      await check.rejects(files.list(`${dir}nope/`), 'list');
      // The target folder exists here and in the move below, so the missing source is the only
      // reason left to fail.
      await check.rejects(files.copy(path, `${dir}copy.txt`), 'copy');
      await check.rejects(files.move(path, `${dir}moved.txt`), 'move');
    }),

    'writing into a folder that does not exist raises': inScratch(async (dir) => {
      await check.rejects(files.writeText(`${dir}no/such/folder/f.txt`, 'x'), 'writeText');
      await check.rejects(files.openWrite(`${dir}no/f.bin`), 'openWrite');
      // An implementation that made parent folders on demand would hide a caller's forgotten
      // `makeDirectory`.
      check.equal(await files.exists(`${dir}no/`), false, 'no folder made on the way');
    }),

    'list names files and folders (not paths)': inScratch(async (dir) => {
      await files.writeText(`${dir}b.txt`, 'b');
      await files.writeText(`${dir}a.txt`, 'a');
      await files.makeDirectory(`${dir}sub/`);
      // Sorted here, so the case does not depend on the order in which an implementation lists
      // names.
      check.equal((await files.list(dir)).sort(), ['a.txt', 'b.txt', 'sub']);
      check.equal(await files.list(`${dir}sub/`), []);
    }),

    'write handle: sequential chunks, a positioned rewrite, then random-access reads': inScratch(
      async (dir) => {
        const path = `${dir}video.bin`;
        // 307,207 bytes: six writes of 50,000 and a last one of 7,207, so the final chunk is a
        // partial one.
        const data = patternBytes(300 * 1024 + 7);
        const w = await files.openWrite(path);
        for (let at = 0; at < data.length; at += 50_000)
          await w.write(data.subarray(at, at + 50_000));
        const patch = patternBytes(10, 99);
        // Overwrites bytes 1000 to 1009 in the middle of the file and leaves the cursor at 1010,
        // not back at the end. `data` gets the same edits, so it stays the expected content.
        await w.write(patch, 1000);
        data.set(patch, 1000);
        await w.write(patternBytes(3, 7)); // goes after the patch, where the cursor now is
        data.set(patternBytes(3, 7), 1010);
        await w.close();

        const r = await files.openRead(path);
        try {
          check.equal(r.size, data.length, 'size');
          check.equal(await r.readAt(0, 16), data.subarray(0, 16), 'head');
          // Bytes 995 to 1014: five old ones, the ten of the patch, the three written after it and
          // two old ones again, so both edges of the rewrite are seen.
          check.equal(await r.readAt(995, 20), data.subarray(995, 1015), 'around the patch');
          // Asks for 100 bytes where 5 are left: a read is cut at the end of the file, not padded
          // and not refused.
          check.equal(await r.readAt(data.length - 5, 100), data.subarray(data.length - 5), 'tail');
          check.equal((await r.readAt(data.length, 10)).length, 0, 'at the end');
          check.equal((await r.readAt(data.length + 50, 10)).length, 0, 'past the end');
          check.equal((await r.readAt(10, 0)).length, 0, 'zero length');
          // Positions at or past the end give an empty result, but a negative one is a caller's
          // mistake and must raise.
          await check.rejects(r.readAt(-1, 10), 'negative position');
        } finally {
          await r.close();
        }
        check.equal(await readAll(files, path), data, 'whole file');
      },
    ),

    'write handle: parts go one after another, as one piece would': inScratch(async (dir) => {
      const path = `${dir}parts.bin`;
      const data = patternBytes(200 * 1024 + 3);
      const w = await files.openWrite(path);
      // Uneven parts, an empty one and views into one buffer among them.
      await w.writeParts([
        data.subarray(0, 70_000),
        new Uint8Array(0),
        data.subarray(70_000, 70_001),
      ]);
      // Continues at 70,001, where the first call stopped, with parts of 79,999 and 54,803 bytes
      // that complete the 204,803.
      await w.writeParts([data.subarray(70_001, 150_000), data.subarray(150_000)]);
      const patch = [patternBytes(5, 41), patternBytes(7, 42)];
      // The position applies to the first part only: it covers 2000 to 2004, the second follows at
      // 2005 to 2011, and the cursor ends at 2012.
      await w.writeParts(patch, 2000);
      data.set(patch[0], 2000);
      data.set(patch[1], 2005);
      await w.writeParts([patternBytes(4, 43)]); // after the rewrite, where the cursor now is
      data.set(patternBytes(4, 43), 2012);
      // No parts is a valid call that writes nothing.
      await w.writeParts([]);
      await w.close();
      check.equal(await readAll(files, path), data, 'whole file');
    }),

    'a write handle starts the file empty': inScratch(async (dir) => {
      const path = `${dir}t.bin`;
      await files.writeText(path, 'a long old content that must go');
      // Opening is what empties the file. Without that, the three bytes would replace only the
      // start of the old text.
      const w = await files.openWrite(path);
      await w.write(Uint8Array.of(1, 2, 3));
      await w.close();
      check.equal(await readAll(files, path), Uint8Array.of(1, 2, 3));
    }),

    'a write handle closed without writing leaves an empty file': inScratch(async (dir) => {
      const path = `${dir}nothing.bin`;
      await (await files.openWrite(path)).close();
      check.equal((await files.info(path)).size, 0);
    }),

    'copy keeps the source and replaces an existing target': inScratch(async (dir) => {
      const data = patternBytes(70_000, 3);
      // Three chunks, 30,000, 30,000 and 10,000 bytes, onto a source that is then copied over a
      // much shorter target.
      await writeAll(files, `${dir}src.bin`, data, 30_000);
      await files.writeText(`${dir}dst.bin`, 'old target');
      await files.copy(`${dir}src.bin`, `${dir}dst.bin`);
      check.equal(await readAll(files, `${dir}dst.bin`), data, 'target');
      check.equal(await readAll(files, `${dir}src.bin`), data, 'source');
      // The source exists, so the failure comes from the target's folder, which a copy does not
      // create.
      await check.rejects(files.copy(`${dir}src.bin`, `${dir}none/dst.bin`), 'missing folder');
    }),

    'move renames into place, replacing an existing target (".part" pattern)': inScratch(
      async (dir) => {
        await files.writeText(`${dir}manifest.json`, '{"v":1}');
        await files.writeText(`${dir}manifest.json.part`, '{"v":2}');
        // The step `writeFileAtomically` depends on: the new content takes over a name already in
        // use, in one call and without a delete before it.
        await files.move(`${dir}manifest.json.part`, `${dir}manifest.json`);
        check.equal(await files.readText(`${dir}manifest.json`), '{"v":2}');
        check.equal(await files.exists(`${dir}manifest.json.part`), false);
        await files.makeDirectory(`${dir}saved/`);
        await files.move(`${dir}manifest.json`, `${dir}saved/m.json`);
        // Neither manifest name is left in the old folder, so the second move did not leave a
        // copy.
        check.equal(await files.list(dir), ['saved']);
        check.equal(await files.readText(`${dir}saved/m.json`), '{"v":2}');
      },
    ),

    'folders copy and move with their content to a free place': inScratch(async (dir) => {
      await files.makeDirectory(`${dir}tree/inner/`);
      await files.writeText(`${dir}tree/inner/x.txt`, 'x');
      await files.copy(`${dir}tree/`, `${dir}copy/`);
      check.equal(await files.readText(`${dir}copy/inner/x.txt`), 'x', 'copied');
      await files.move(`${dir}copy/`, `${dir}moved/`);
      check.equal(await files.readText(`${dir}moved/inner/x.txt`), 'x', 'moved');
      check.equal(await files.exists(`${dir}copy/`), false, 'old place gone');
      // Unlike files, folders never replace what is at the target: merging or overwriting a whole
      // tree would be hard to undo.
      await check.rejects(files.move(`${dir}moved/`, `${dir}tree/`), 'onto an existing folder');
      check.equal(await files.readText(`${dir}tree/inner/x.txt`), 'x', 'target untouched');
    }),

    'delete removes files and whole folders, and ignores missing paths': inScratch(async (dir) => {
      await files.writeText(`${dir}f.txt`, 'f');
      await files.makeDirectory(`${dir}d/e/`);
      await files.writeText(`${dir}d/e/g.txt`, 'g');
      await files.delete(`${dir}f.txt`);
      await files.delete(`${dir}d/`);
      // The second delete finds nothing and must still resolve, so clean-up code can run twice or
      // after a partial failure.
      await files.delete(`${dir}d/`);
      await files.delete(`${dir}never/was/here.txt`);
      check.equal(await files.list(dir), []);
    }),
  });
}
