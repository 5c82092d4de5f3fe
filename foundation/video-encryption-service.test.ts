/*
 * Checks the file encryption, the in-memory helpers and the key records against Node's own crypto,
 * which serves as an independent reference. Files are written and read back through Node in the
 * same directory that the service uses, so the comparison covers the bytes on disk. One key record
 * is shared by the file tests, while the directory, the injected file faults and the secure store
 * are reset before each test. Failure cases inject a fault or damage an input, then compare the
 * whole directory listing to show that neither an output nor a partial file remains.
 */
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { base64ToBytes, bytesToHex, hexToBytes } from '@/lib/codecs';
import { CHUNK_SIZE } from '@/lib/yield-to-event-loop';
import { files } from '@/platform/files';
import { filesFaults } from '@/platform/files/testing';
import { secureStore } from '@/platform/secure-store';
import { clearSecureStore, secureStoreFaults } from '@/platform/secure-store/testing';

import {
  type EncryptionKeyRecord,
  encryptionService,
  VideoEncryptionService,
} from './video-encryption-service';

/**
 * Names are appended directly, so the trailing slash is needed. The same string goes to Node's
 * file functions and to the platform module.
 */
const dir = files.documentDirectory + 'enc/';
const subtle = nodeCrypto.webcrypto.subtle;
const sha256 = (bytes: Uint8Array) => nodeCrypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Made once for the whole run, because each derivation costs 100000 PBKDF2 rounds. It is held in
 * memory, so clearing the secure store does not touch it; tests must not change it.
 */
let record: EncryptionKeyRecord;

beforeAll(async () => {
  record = await VideoEncryptionService.generateKey('a password');
});

beforeEach(async () => {
  // Faults go first: the rename fault below has no limit on its count, and one left armed could
  // disturb the file calls that follow. The directory is then emptied because tests compare its
  // full listing.
  filesFaults.reset();
  clearSecureStore();
  await files.delete(dir);
  await files.makeDirectory(dir);
});

async function writeRandom(name: string, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(nodeCrypto.randomBytes(size));
  await fsp.writeFile(dir + name, bytes);
  return bytes;
}

/** One-shot WebCrypto AES-256-GCM: ciphertext and tag apart. */
async function oneShot(plain: Uint8Array, key: Uint8Array, iv: Uint8Array) {
  const cryptoKey = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  // WebCrypto returns the ciphertext with the 16-byte tag appended, while the service keeps them
  // apart. For 17 plain bytes the result has 33: bytes 0 to 16 are ciphertext and 17 to 32 the
  // tag.
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, cryptoKey, plain),
  );
  return {
    ciphertext: sealed.subarray(0, sealed.length - 16),
    tag: sealed.subarray(sealed.length - 16),
  };
}

/**
 * Callers sort the names when they expect more than one, so no test rests on the listing order.
 */
const listDir = () => files.list(dir);

describe('streaming file encryption', () => {
  // The sizes sit on the edges: 0 reads no chunk and leaves only the tag, 15 to 17 surround one
  // AES block, and those near CHUNK_SIZE surround one read. The last one needs a fourth read for
  // its 5 remaining bytes.
  test.each([0, 1, 15, 16, 17, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 3 * CHUNK_SIZE + 5])(
    '%i bytes: same bytes and metadata as one-shot GCM, and decrypts back',
    async (size) => {
      const plain = await writeRandom('plain.bin', size);
      const meta = await VideoEncryptionService.encryptVideoFile(
        dir + 'plain.bin',
        dir + 'out.enc',
        record,
      );
      const cipherFile = new Uint8Array(await fsp.readFile(dir + 'out.enc'));
      // The reference can be computed only now, since encryption draws a fresh IV and reports it
      // in the metadata; the IV in the record is not used for encrypting.
      const expected = await oneShot(plain, base64ToBytes(record.key), hexToBytes(meta.ivHex));

      expect(Buffer.from(cipherFile).equals(Buffer.from(expected.ciphertext))).toBe(true);
      // GCM adds no padding and the tag stays out of the file, so `fileSize` equals the plain size
      // and `encryptedHash` covers the ciphertext alone. The 12 IV bytes give 24 hex digits.
      expect(meta).toEqual({
        encryptedAt: expect.any(Number),
        algorithm: 'AES-256-GCM',
        keyDerivation: 'PBKDF2-SHA256',
        saltHex: bytesToHex(base64ToBytes(record.salt)),
        authTagHex: bytesToHex(expected.tag),
        originalHash: sha256(plain),
        encryptedHash: sha256(expected.ciphertext),
        fileSize: size,
        ivHex: expect.stringMatching(/^[0-9a-f]{24}$/),
      });
      expect(meta.ivHex).toMatch(/^[0-9a-f]{24}$/);

      await encryptionService.decryptFile(
        dir + 'out.enc',
        dir + 'back.bin',
        JSON.stringify(record),
        meta.authTagHex,
        meta.ivHex,
      );
      expect((await fsp.readFile(dir + 'back.bin')).equals(Buffer.from(plain))).toBe(true);
      // The exact listing also shows that no ".part" file stays behind after either direction.
      expect((await listDir()).sort()).toEqual(['back.bin', 'out.enc', 'plain.bin']);
    },
  );

  test('two encryptions of one file differ in IV, tag and ciphertext, not in originalHash', async () => {
    await writeRandom('plain.bin', 100);
    const a = await VideoEncryptionService.encryptVideoFile(
      dir + 'plain.bin',
      dir + 'a.enc',
      record,
    );
    const b = await VideoEncryptionService.encryptVideoFile(
      dir + 'plain.bin',
      dir + 'b.enc',
      record,
    );
    // A fresh IV per encryption matters because GCM must not use one IV twice under the same key:
    // the two ciphertexts would then share a key stream.
    expect(a.ivHex).not.toBe(b.ivHex);
    expect(a.authTagHex).not.toBe(b.authTagHex);
    expect(a.encryptedHash).not.toBe(b.encryptedHash);
    expect(a.originalHash).toBe(b.originalHash);
  });

  describe('a decryption that does not verify raises and leaves no output', () => {
    let meta: Awaited<ReturnType<typeof VideoEncryptionService.encryptVideoFile>>;
    beforeEach(async () => {
      // More than two chunks, so decrypted data has already gone to the partial file by the time
      // the tag is checked at the end.
      await writeRandom('plain.bin', 2 * CHUNK_SIZE + 3);
      meta = await VideoEncryptionService.encryptVideoFile(
        dir + 'plain.bin',
        dir + 'out.enc',
        record,
      );
    });

    // Swaps the first digit for a different valid one, "0a" to "1a" or "f3" to "03". The length
    // and format stay right, so the failure comes from verification and not from hex decoding.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    test.each<{ name: string; fault: 'byte' | 'tag' | 'iv' | 'no-iv' }>([
      { name: 'a flipped ciphertext byte', fault: 'byte' },
      { name: 'a wrong tag', fault: 'tag' },
      { name: 'a wrong IV', fault: 'iv' },
      { name: 'the record iv instead of the encryption IV', fault: 'no-iv' },
    ])('$name', async ({ fault }) => {
      if (fault === 'byte') {
        const bytes = await fsp.readFile(dir + 'out.enc');
        // The byte lies in the second chunk and only its lowest bit changes, so the file keeps its
        // length.
        bytes[CHUNK_SIZE + 7] ^= 1;
        await fsp.writeFile(dir + 'out.enc', bytes);
      }
      const tag = fault === 'tag' ? flip(meta.authTagHex) : meta.authTagHex;
      // With undefined, decryption falls back to the IV in the record, which is not the one this
      // file was encrypted with.
      const iv = fault === 'iv' ? flip(meta.ivHex) : fault === 'no-iv' ? undefined : meta.ivHex;
      await expect(
        VideoEncryptionService.decryptVideoFile(dir + 'out.enc', dir + 'back.bin', record, tag, iv),
      ).rejects.toThrow();
      expect((await listDir()).sort()).toEqual(['out.enc', 'plain.bin']);
    });

    test('a malformed tag raises instead of being read loosely', async () => {
      // Two extra characters keep the length even, so only the digits themselves are wrong. A
      // lenient decoder that stops at the first bad pair would return the correct tag and accept
      // it. Decoding happens before the output is opened.
      await expect(
        VideoEncryptionService.decryptVideoFile(
          dir + 'out.enc',
          dir + 'back.bin',
          record,
          meta.authTagHex + 'zz',
          meta.ivHex,
        ),
      ).rejects.toThrow('Invalid hex string');
      expect(await files.exists(dir + 'back.bin')).toBe(false);
    });
  });

  test.each<{ name: string; arrange: () => void; input: string }>([
    { name: 'the input is missing', arrange: () => undefined, input: 'missing.bin' },
    {
      name: 'a write fails midway',
      arrange: () => filesFaults.failOn('write', { target: 'out.enc', times: 1 }),
      input: 'plain.bin',
    },
    {
      name: 'a read fails midway',
      arrange: () => filesFaults.failOn('read', { target: 'plain.bin', times: 1 }),
      input: 'plain.bin',
    },
    {
      name: 'the rename fails',
      // Here the ciphertext is already complete when the step fails, so the finished partial file
      // has to be removed as well.
      arrange: () => filesFaults.failOn('move', { target: 'out.enc' }),
      input: 'plain.bin',
    },
  ])('encryption raises and leaves no output when $name', async ({ arrange, input }) => {
    // Written before the fault is armed, and in the missing-input case too, which is why the
    // listing below is the same for all rows. Three chunks keep reads and writes overlapping when
    // the fault strikes.
    await writeRandom('plain.bin', 3 * CHUNK_SIZE);
    arrange();
    await expect(
      VideoEncryptionService.encryptVideoFile(dir + input, dir + 'out.enc', record),
    ).rejects.toThrow();
    expect(await listDir()).toEqual(['plain.bin']);
  });

  test('encryptVideo writes "<path>.enc" and leaves the input in place', async () => {
    const plain = await writeRandom('clip.mp4', 1000);
    // No key is stored under this id yet, so the call also makes and stores one.
    const result = await encryptionService.encryptVideo(dir + 'clip.mp4', 'video_1');
    expect(result.encryptedPath).toBe(dir + 'clip.mp4.enc');
    expect(result.metadata.originalHash).toBe(sha256(plain));
    expect((await listDir()).sort()).toEqual(['clip.mp4', 'clip.mp4.enc']);
  });
});

describe('in-memory helpers', () => {
  test('encryptAES256GCM/decryptAES256GCM round-trip and match one-shot GCM', async () => {
    const key = base64ToBytes(record.key);
    // The fixed IV lets both sides encrypt the same input; 33 bytes are two AES blocks and one
    // byte over.
    const iv = new Uint8Array(12).fill(3);
    const plain = new Uint8Array(nodeCrypto.randomBytes(33));
    const { ciphertext, authTag } = await VideoEncryptionService.encryptAES256GCM(plain, key, iv);
    const expected = await oneShot(plain, key, iv);
    expect(bytesToHex(ciphertext)).toBe(bytesToHex(expected.ciphertext));
    expect(bytesToHex(authTag)).toBe(bytesToHex(expected.tag));
    expect(
      bytesToHex(await VideoEncryptionService.decryptAES256GCM(ciphertext, key, iv, authTag)),
    ).toBe(bytesToHex(plain));
  });

  test('hashData, pbkdf2 with a Base64 salt, and strict codecs', async () => {
    expect(VideoEncryptionService.hashData(new Uint8Array())).toBe(sha256(new Uint8Array()));
    const salt = new Uint8Array(16).fill(9);
    const derived = await VideoEncryptionService.pbkdf2(
      'pw',
      VideoEncryptionService.bytesToBase64(salt),
      1000,
      32,
    );
    expect(bytesToHex(derived)).toBe(
      nodeCrypto.pbkdf2Sync('pw', salt, 1000, 32, 'sha256').toString('hex'),
    );
    // Hex is read in either case and written in lower case. Below, "abc" fails for its odd length
    // and "ab$=" for a character outside the Base64 alphabet, although its length is right.
    expect(VideoEncryptionService.bytesToHex(VideoEncryptionService.hexToBytes('0AfF'))).toBe(
      '0aff',
    );
    expect(() => VideoEncryptionService.hexToBytes('abc')).toThrow();
    expect(() => VideoEncryptionService.base64ToBytes('ab$=')).toThrow();
  });
});

describe('key records', () => {
  test('generateKey derives the key from the password and salt; stored as compact JSON', async () => {
    const made = await VideoEncryptionService.generateKey('pw');
    // The round count and key length are written out, so a change to the service's constants shows
    // up here.
    const expectedKey = nodeCrypto.pbkdf2Sync('pw', base64ToBytes(made.salt), 100000, 32, 'sha256');
    expect(made.key).toBe(expectedKey.toString('base64'));
    await VideoEncryptionService.storeKey('user_1', made);
    // The pattern fixes the field order and the sizes: 32 bytes give 43 characters and one "=", 16
    // give 22 and "==", and 12 give 16 with no padding.
    expect(await secureStore.getItem('encryption_key_user_1')).toMatch(
      /^\{"key":"[A-Za-z0-9+/]{43}=","salt":"[A-Za-z0-9+/]{22}==","iv":"[A-Za-z0-9+/]{16}"\}$/,
    );
    expect(await VideoEncryptionService.retrieveKey('user_1')).toEqual(made);
    expect(await VideoEncryptionService.retrieveKey('nobody')).toBeNull();
  });

  test('storeKey replaces an earlier record', async () => {
    await VideoEncryptionService.storeKey('u', record);
    const other = await VideoEncryptionService.generateKey('x');
    await VideoEncryptionService.storeKey('u', other);
    expect(await VideoEncryptionService.retrieveKey('u')).toEqual(other);
  });

  test('concurrent first uses of one id, through any instance, leave one record', async () => {
    await writeRandom('clip.mp4', 10);
    const setItem = jest.spyOn(secureStore, 'setItem');
    // Each call registers or finds the pending record before its first wait, and that map belongs
    // to the module, not to an instance. The three calls therefore share one record and store it
    // once.
    const [json, result, json2] = await Promise.all([
      encryptionService.getEncryptionKey('video_7'),
      encryptionService.encryptVideo(dir + 'clip.mp4', 'video_7'),
      new VideoEncryptionService().getEncryptionKey('video_7'),
    ]);
    expect(setItem).toHaveBeenCalledTimes(1);
    setItem.mockRestore();
    expect(json2).toBe(json);
    expect(await secureStore.getItem('encryption_key_video_7')).toBe(json);
    // The salt in the metadata ties the encryption to the shared record, which the stored JSON
    // alone would not show.
    expect(result.metadata.saltHex).toBe(bytesToHex(base64ToBytes(JSON.parse(json).salt)));
    // Later uses reuse it.
    expect(await encryptionService.getEncryptionKey('video_7')).toBe(json);
  });

  test('a key made without a password does not rest on the id', async () => {
    const made = JSON.parse(
      await encryptionService.getEncryptionKey('incident_1700000000000'),
    ) as EncryptionKeyRecord;
    // This is the key that would result if the id served as the password; the one made must differ
    // from it, since it is derived from random bytes.
    const fromId = nodeCrypto.pbkdf2Sync(
      'incident_1700000000000',
      base64ToBytes(made.salt),
      100000,
      32,
      'sha256',
    );
    expect(made.key).not.toBe(fromId.toString('base64'));
    expect(base64ToBytes(made.key)).toHaveLength(32);
  });

  test('a failing store raises and keeps nothing in flight', async () => {
    // The fault strikes after the key has been derived, at the moment of storing. The store's
    // error passes through unchanged, and the rejected attempt must leave the map of pending keys
    // so that a later call can succeed.
    secureStoreFaults.failOn('setItem');
    await expect(encryptionService.getEncryptionKey('v9')).rejects.toThrow(
      'Injected failure: setItem',
    );
    expect(await secureStore.getItem('encryption_key_v9')).toBeNull();
    // The next call tries afresh instead of reusing the failed attempt.
    expect(JSON.parse(await encryptionService.getEncryptionKey('v9'))).toHaveProperty('key');
  });
});
