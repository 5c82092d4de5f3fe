/*
 * Checks the signing module from the bytes of its messages up to complete manifest files. The
 * canonical messages come first, because every signature depends on their exact bytes. Single
 * records are then signed and verified, also against Node's own WebCrypto, and valid records are
 * joined into a multi-signature. Finally, multi-signatures are written into master manifests,
 * which are read back, altered and verified again. Two key pairs, generated once, serve all the
 * groups, so tests alter copies and leave the shared keys as they are.
 */
import { createHash, webcrypto } from 'node:crypto';

import {
  aggregateSignatures,
  buildMasterManifest,
  createHeartbeatMessage,
  createManifestHash,
  createMasterManifest,
  derivePublicKey,
  type DeviceKeypair,
  exportPublicKey,
  generateKeypair,
  getKeyMetadata,
  importPublicKey,
  type MultiSignature,
  reconstructMultiSignature,
  sign,
  type SignatureRecord,
  signManifest,
  verify,
  verifyMasterManifest,
  verifyMultiSignature,
} from './device-signatures';

const { subtle } = webcrypto;
const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * Flips the lowest bit of one byte. The slice is a copy, so the record or key the bytes came from
 * stays valid for the next case.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 1;
  return copy;
}

let keypair: DeviceKeypair;
let other: DeviceKeypair;
// The pairs exist only once this hook has run. Tables that are built while the tests are being
// declared must therefore reach them through a function.
beforeAll(async () => {
  [keypair, other] = await Promise.all([generateKeypair(), generateKeypair()]);
});

describe('canonical messages', () => {
  // The values are typed as unknown and cast so that missing ones can be passed. An explicit
  // undefined in `over` replaces the default, because the spread copies it: `{ lat: undefined }`
  // really sends no latitude.
  const heartbeat = (over: Partial<Record<'id' | 'ts' | 'lat' | 'lon' | 'seq', unknown>>) => {
    const v = { id: 'd1', ts: 1700000000000, lat: 0, lon: 0, seq: 0, ...over };
    return createHeartbeatMessage(
      v.id as string,
      v.ts as number,
      v.lat as number,
      v.lon as number,
      v.seq as number,
    );
  };
  const tail = ',"sequence":0,"version":1}';

  // The expected text is what JSON.stringify writes for a number. A signer and a verifier that
  // format the same coordinate differently would produce different bytes, and the signature would
  // fail. The switch to exponents lies between 1e-6 and 1e-7 at the small end and between 1e20 and
  // 1e21 at the large end, so both sides of each border are covered.
  it.each([
    { name: 'latitude and longitude 0', over: {}, json: '"gpsLat":0,"gpsLon":0' },
    { name: 'minus zero is 0', over: { lat: -0 }, json: '"gpsLat":0,"gpsLon":0' },
    { name: '0.0000001 is 1e-7', over: { lat: 1e-7 }, json: '"gpsLat":1e-7,"gpsLon":0' },
    { name: '0.000001 keeps its point', over: { lat: 1e-6 }, json: '"gpsLat":0.000001,"gpsLon":0' },
    { name: '1e21 is 1e+21', over: { lat: 1e21 }, json: '"gpsLat":1e+21,"gpsLon":0' },
    {
      name: '1e20 is written out',
      over: { lat: 1e20 },
      json: '"gpsLat":100000000000000000000,"gpsLon":0',
    },
    {
      name: '0.1 + 0.2 in full',
      over: { lat: 0.1 + 0.2 },
      json: '"gpsLat":0.30000000000000004,"gpsLon":0',
    },
    {
      name: 'negative degrees',
      over: { lat: 40.7128, lon: -74.006 },
      json: '"gpsLat":40.7128,"gpsLon":-74.006',
    },
    {
      name: 'NaN and Infinity are null',
      over: { lat: NaN, lon: -Infinity },
      json: '"gpsLat":null,"gpsLon":null',
    },
    {
      name: 'a missing number is null',
      over: { lat: undefined },
      json: '"gpsLat":null,"gpsLon":0',
    },
  ])('heartbeat numbers: $name', ({ over, json }) => {
    expect(text(heartbeat(over))).toBe(`{"deviceId":"d1","timestamp":1700000000000,${json}${tail}`);
  });

  it.each([
    {
      name: 'control characters',
      id: 'a\u0000\b\t\n\u000b\f\r\u001f',
      json: '"a\\u0000\\b\\t\\n\\u000b\\f\\r\\u001f"',
    },
    { name: 'quotes and backslashes', id: 'say "hi" \\o/', json: '"say \\"hi\\" \\\\o/"' },
    { name: 'the solidus as itself', id: 'fleet/phone', json: '"fleet/phone"' },
    { name: 'DEL and U+2028 as themselves', id: '\u007f\u2028', json: '"\u007f\u2028"' },
    { name: 'a lone surrogate as \\udxxx', id: 'x\ud800', json: '"x\\ud800"' },
    { name: 'a missing id is null', id: undefined, json: 'null' },
  ])('heartbeat strings: $name', ({ id, json }) => {
    expect(text(heartbeat({ id }))).toBe(
      `{"deviceId":${json},"timestamp":1700000000000,"gpsLat":0,"gpsLon":0${tail}`,
    );
  });

  test('text outside ASCII is UTF-8', () => {
    const bytes = heartbeat({ id: 'Zoë🚗' });
    // The opening `{"deviceId":"` takes 13 bytes. The name then takes 8: one each for Z and o, two
    // for ë and four for the car. The last two bytes, 22 and 2c, are the closing quote and the
    // comma, which proves that the name ends there.
    expect(hex(bytes.subarray(13, 23))).toBe('5a6fc3abf09f9a97' + '222c');
  });

  test('the manifest message lists the hashes in order; a hole or non-text is null', () => {
    expect(text(createManifestHash('crash_1', ['b2', 'a1']))).toBe(
      '{"incidentId":"crash_1","videoHashes":["b2","a1"],"version":1}',
    );
    expect(text(createManifestHash('i', []))).toBe(
      '{"incidentId":"i","videoHashes":[],"version":1}',
    );
    // Index 0 is a hole and index 2 a number. Both must be written as null rather than skipped, so
    // that the remaining hashes keep their positions.
    const odd = [, 'x', 3] as unknown as string[];
    expect(text(createManifestHash('i', odd))).toBe(
      '{"incidentId":"i","videoHashes":[null,"x",null],"version":1}',
    );
  });
});

describe('keys and signatures', () => {
  // The 91 bytes are an SPKI header of 26 and an uncompressed P-256 point of 65: one marker byte
  // and two coordinates of 32. The 64 signature bytes are r and s, 32 each, without DER wrapping.
  // Readers that cut these arrays at fixed offsets rely on these sizes.
  test('sizes: key 91 bytes (182 hex), PKCS#8 138, keyId 32 hex, signature 64 (128 hex)', async () => {
    expect(keypair.publicKey).toHaveLength(91);
    expect(exportPublicKey(keypair)).toMatch(/^[0-9a-f]{182}$/);
    expect(keypair.privateKey).toHaveLength(138);
    expect(keypair.keyId).toMatch(/^[0-9a-f]{32}$/);
    expect(keypair.keyId).not.toBe(other.keyId);
    const record = await sign(ascii('m'), keypair.privateKey, 'd1');
    expect(record.signature).toHaveLength(64);
    expect(hex(record.signature)).toHaveLength(128);
    expect(getKeyMetadata(keypair)).toEqual({
      keyId: keypair.keyId,
      algorithm: 'ECDSA-P-256',
      publicKeySize: 91,
      privateKeySize: 138,
      publicKeyHash: sha256(keypair.publicKey),
    });
  });

  test('a record carries the derived key, the keyId given, the time and the message', async () => {
    // The clock is frozen so the record's timestamp can be compared exactly. nextTick and
    // setImmediate stay real, so asynchronous work that waits on them can still finish.
    jest.useFakeTimers({ now: 1_234_567, doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const message = createHeartbeatMessage('d1', 1, 2, 3, 4);
      // The keyId of a record is the name passed in, here d1, and not the keyId belonging to the
      // pair.
      const record = await sign(message, keypair.privateKey, 'd1');
      expect(record).toEqual({
        signature: expect.any(Uint8Array),
        publicKey: keypair.publicKey,
        keyId: 'd1',
        timestamp: 1_234_567,
        message,
      });
      // The public key can be computed from the private key alone, which is how sign fills in a
      // record without being given one.
      expect(await derivePublicKey(keypair.privateKey)).toEqual(keypair.publicKey);
    } finally {
      jest.useRealTimers();
    }
  });

  test('PKCS#8 without the public key signs as well, under the same public key', async () => {
    // Bytes 36 to 67 of the 138-byte form hold the private scalar. Put behind this 35-byte header
    // they make a valid PKCS#8 key of 67 bytes that leaves out the optional public key. The signer
    // must then compute the point itself and arrive at the same public key as the pair's.
    const short = new Uint8Array([
      ...Buffer.from(
        '3041020100301306072a8648ce3d020106082a8648ce3d030107042730250201010420',
        'hex',
      ),
      ...keypair.privateKey.subarray(36, 68),
    ]);
    const record = await sign(ascii('short form'), short, 'd1');
    expect(hex(record.publicKey)).toBe(hex(keypair.publicKey));
    expect(await verify(record)).toBe(true);
  });

  test('a changed byte of message, signature or key, or a malformed record, is false', async () => {
    const record = await sign(ascii('{"deviceId":"d1"}'), keypair.privateKey, 'd1');
    expect(await verify(record)).toBe(true);
    // Each variant spoils one member and leaves the rest valid, so a false can come only from that
    // member. Byte 60 of the key lies in the y coordinate, so the changed point is no longer on
    // the curve. Cutting off the first 26 bytes leaves the bare point without its SPKI header.
    const variants: [string, Partial<SignatureRecord>][] = [
      ['message byte', { message: flipped(record.message, 3) }],
      ['signature byte', { signature: flipped(record.signature, 63) }],
      ['key byte', { publicKey: flipped(record.publicKey, 60) }],
      ['63-byte signature', { signature: record.signature.subarray(0, 63) }],
      ['key not SPKI', { publicKey: record.publicKey.subarray(26) }],
      ['another key', { publicKey: other.publicKey }],
      ['empty message', { message: new Uint8Array(0) }],
      ['no signature', { signature: undefined }],
      ['no key', { publicKey: undefined }],
    ];
    for (const [what, change] of variants) {
      // The label is compared along with the result, so a failing assertion names the variant.
      expect([what, await verify({ ...record, ...change } as SignatureRecord)]).toEqual([
        what,
        false,
      ]);
    }
    // Even a missing record resolves to false; verify does not reject, so callers can use its
    // answer without a catch.
    await expect(verify(null as unknown as SignatureRecord)).resolves.toBe(false);
  });

  // The table fixes the order of the checks: a bad key combined with an empty message must report
  // the key. Length alone does not make a key valid either, as the 138 zero bytes show.
  it.each([
    {
      name: 'a 63-byte key before an empty message',
      key: () => new Uint8Array(63),
      message: new Uint8Array(0),
      error: 'Invalid private key',
    },
    { name: 'no key', key: () => undefined, message: ascii('m'), error: 'Invalid private key' },
    {
      name: 'a key of 138 zero bytes before an empty message',
      key: () => new Uint8Array(138),
      message: new Uint8Array(0),
      error: 'Invalid private key',
    },
    {
      name: 'the public key as private key',
      // The function delays the lookup, because keypair is still unset when this table is built.
      key: () => keypair.publicKey,
      message: ascii('m'),
      error: 'Invalid private key',
    },
    {
      name: 'a valid key and an empty message',
      key: () => keypair.privateKey,
      message: new Uint8Array(0),
      error: 'Message cannot be empty',
    },
    {
      name: 'a valid key and no message',
      key: () => keypair.privateKey,
      message: undefined,
      error: 'Message cannot be empty',
    },
  ])('sign refuses $name', async ({ key, message, error }) => {
    // Given an Error object, toThrow compares the whole message, whereas a string would also match
    // as a part of a longer one.
    await expect(sign(message as Uint8Array, key() as Uint8Array, 'd1')).rejects.toThrow(
      new Error(error),
    );
  });

  test('hex public keys are read in either case; other text is refused', () => {
    expect(importPublicKey(exportPublicKey(keypair).toUpperCase())).toEqual(keypair.publicKey);
    // Three ways of not being hex: an odd number of digits, letters outside a to f, and a 0x
    // prefix.
    for (const bad of ['abc', 'zz', '0x12']) {
      expect(() => importPublicKey(bad)).toThrow(new Error('Invalid public key'));
    }
  });

  // For every valid ECDSA signature (r, s) the pair (r, n - s) is valid as well, and WebCrypto
  // does not restrict itself to the lower s. A verifier that insisted on the lower half would
  // refuse about every second signature made by such a peer.
  test('interop with Node WebCrypto both ways, over enough messages for high-s signatures', async () => {
    const theirs = await subtle.generateKey(CURVE, true, ['sign', 'verify']);
    const theirKey = new Uint8Array(await subtle.exportKey('spki', theirs.publicKey));
    const ourKey = await subtle.importKey('spki', keypair.publicKey, CURVE, false, ['verify']);
    const order = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
    let highS = 0;
    for (let sequence = 0; sequence < 48; sequence++) {
      const message = createHeartbeatMessage(
        'peer',
        1700000000000 + sequence,
        51.5,
        -0.12,
        sequence,
      );
      const signature = new Uint8Array(await subtle.sign(SIGNING, theirs.privateKey, message));
      // The second 32 bytes are s; above half the group order it counts as high. With 48 messages
      // the chance of meeting none is about 1 in 2^48, so the final check on highS is stable and
      // proves that the case was exercised.
      if (BigInt('0x' + hex(signature.subarray(32))) > order / 2n) highS++;
      await expect(
        verify({ signature, publicKey: theirKey, keyId: 'peer', timestamp: 0, message }),
      ).resolves.toBe(true);
      const ours = await sign(message, keypair.privateKey, 'me');
      // The opposite direction: WebCrypto must accept our signatures, which covers both the raw r
      // and s layout and the SHA-256 digest of the message.
      await expect(subtle.verify(SIGNING, ourKey, ours.signature, message)).resolves.toBe(true);
    }
    expect(highS).toBeGreaterThan(0);
  });
});

describe('aggregation', () => {
  // The middle record is signed correctly and then given another message, so it is well formed and
  // fails only in the cryptographic check. First and third come from different keys.
  async function records(): Promise<SignatureRecord[]> {
    const message = createManifestHash('crash_1', ['h1']);
    const first = await sign(message, keypair.privateKey, 'a');
    const bad = { ...(await sign(message, other.privateKey, 'b')), message: ascii('other') };
    const third = await sign(message, other.privateKey, 'c');
    return [first, bad, third];
  }

  test('keeps the valid records in order and digests their signatures joined', async () => {
    const [first, bad, third] = await records();
    const multi = await aggregateSignatures([first, bad, third]);
    // The invalid record is dropped without an error, and deviceCount counts what remains. The
    // digest covers the 128 bytes of the two signatures in list order, so a different order would
    // give another aggregate.
    expect(multi.signatures).toEqual([first, third]);
    expect(multi.deviceCount).toBe(2);
    expect(hex(multi.aggregated)).toBe(sha256(Buffer.concat([first.signature, third.signature])));
    expect(await verifyMultiSignature(multi)).toBe(true);
  });

  test('refuses an empty list and a list without a valid record', async () => {
    const [, bad] = await records();
    await expect(aggregateSignatures([])).rejects.toThrow(new Error('No signatures to aggregate'));
    // A list whose records all fail has its own message, apart from that for an empty list, so a
    // caller can tell the two apart.
    await expect(aggregateSignatures([bad, bad])).rejects.toThrow(
      new Error('No valid signatures to aggregate'),
    );
  });

  test('a multi-signature with one aggregate bit changed, no records or a bad record is false', async () => {
    const [first, bad, third] = await records();
    const multi = await aggregateSignatures([first, third]);
    // The first and last cases break only the digest and keep valid signatures; the third contains
    // a record that fails by itself. Both the digest and the single records must therefore be
    // checked.
    const cases: MultiSignature[] = [
      { ...multi, aggregated: flipped(multi.aggregated, 31) },
      { ...multi, signatures: [] },
      { ...multi, signatures: [first, bad] },
      { ...multi, aggregated: multi.aggregated.subarray(0, 31) },
    ];
    for (const c of cases) await expect(verifyMultiSignature(c)).resolves.toBe(false);
    await expect(verifyMultiSignature(null as unknown as MultiSignature)).resolves.toBe(false);
  });
});

describe('master manifests', () => {
  const HASHES = ['sha256-aa', 'sha256-bb'];
  const AT = 1_900_000_000_000;

  /** Signers dev-0, dev-1 … of one manifest timestamped AT, each signing at AT + its index. */
  async function signedBy(pairs: DeviceKeypair[], incidentId = 'crash_1', hashes = HASHES) {
    // Promise.all keeps the order of the pairs, so signer i is always dev-i at time AT + i,
    // whichever signature finishes first. Later assertions find signers by that index.
    const signed = await Promise.all(
      pairs.map((p, i) => signManifest(incidentId, hashes, AT, p.privateKey, `dev-${i}`, AT + i)),
    );
    return aggregateSignatures(signed);
  }

  /** The file with some members replaced, other members and their order kept. */
  function rewritten(file: Uint8Array, change: (json: Record<string, unknown>) => void) {
    // Goes through JSON.parse, so it can change, add or remove members but cannot produce a
    // duplicate one; those cases edit the text directly.
    const json = JSON.parse(text(file));
    change(json);
    return ascii(JSON.stringify(json));
  }

  // Returns the object inside the parsed file and not a copy, so assigning to its members edits
  // the file about to be written.
  const signer = (json: Record<string, unknown>, i: number) =>
    (json.multiSignature as { signatures: Record<string, unknown>[] }).signatures[i];

  test('the file holds its members in order, and verifies as written', async () => {
    const multi = await signedBy([keypair, other]);
    const manifest = buildMasterManifest('crash_1', HASHES, multi, AT);
    const json = JSON.parse(text(manifest.serialized));
    // JSON.parse keeps these names in file order, so comparing the keys as a list also fixes the
    // order in which the members are written.
    expect(Object.keys(json)).toEqual([
      'incidentId',
      'timestamp',
      'videoCount',
      'videoHashes',
      'deviceCount',
      'multiSignature',
      'version',
    ]);
    expect(json).toMatchObject({
      incidentId: 'crash_1',
      timestamp: AT,
      videoCount: 2,
      videoHashes: HASHES,
      deviceCount: 2,
      version: 2,
    });
    expect(Object.keys(json.multiSignature)).toEqual(['aggregated', 'signatures']);
    // The file stores a signer's signature, key, name and time but not the signed message. A
    // reader has to rebuild that message from the manifest's members, which is why editing one of
    // them breaks the signatures.
    expect(json.multiSignature.signatures[1]).toEqual({
      keyId: 'dev-1',
      sig: hex(multi.signatures[1].signature),
      publicKey: exportPublicKey(other),
      ts: AT + 1,
    });
    // What a signer signs: the incident, its videos, the manifest's time, its own name and time.
    expect(text(multi.signatures[1].message)).toBe(
      '{"incidentId":"crash_1","videoHashes":["sha256-aa","sha256-bb"],' +
        `"timestamp":${AT},"keyId":"dev-1","ts":${AT + 1},"version":2}`,
    );
    expect(text(manifest.serialized)).not.toMatch(/\s/);
    const trusted = [exportPublicKey(keypair), exportPublicKey(other)];
    // The same bytes pass in all three ways of calling: from the file alone, against a
    // multi-signature held by the caller, and against a list of accepted public keys.
    expect(await verifyMasterManifest(manifest.serialized)).toBe(true);
    expect(await verifyMasterManifest(manifest.serialized, multi)).toBe(true);
    expect(await verifyMasterManifest(manifest.serialized, undefined, trusted)).toBe(true);
    const back = reconstructMultiSignature(manifest.serialized);
    expect(back?.signatures.map((s) => s.keyId)).toEqual(['dev-0', 'dev-1']);
    // The rebuilt multi-signature takes its time from the manifest, AT, and not from a signer such
    // as dev-1, whose time is AT + 1.
    expect(back?.timestamp).toBe(AT);
  });

  test('a manifest of no videos has videoCount 0 and an empty list, and verifies', async () => {
    const multi = await signedBy([keypair], 'crash_2', []);
    const file = createMasterManifest('crash_2', [], multi, AT);
    expect(JSON.parse(text(file))).toMatchObject({ videoCount: 0, videoHashes: [] });
    expect(await verifyMasterManifest(file)).toBe(true);
  });

  test('a file that is not a master manifest reads back as none and does not verify', async () => {
    const multi = await signedBy([keypair]);
    const file = createMasterManifest('crash_1', HASHES, multi, AT);
    // The cases fail at different depths: text that is not JSON, bytes that are not UTF-8, a
    // missing member, an empty incident id, and a signer that is a number instead of an object.
    // Each must end in null and false without an exception.
    const notOne = [
      ascii('not json'),
      new Uint8Array([0xff, 0xfe]),
      rewritten(file, (j) => delete j.multiSignature),
      rewritten(file, (j) => (j.incidentId = '')),
      rewritten(file, (j) => ((j.multiSignature as { signatures: unknown[] }).signatures[0] = 7)),
    ];
    for (const bytes of notOne) {
      expect(reconstructMultiSignature(bytes)).toBeNull();
      expect(await verifyMasterManifest(bytes)).toBe(false);
    }
  });

  test('forged manifests are refused', async () => {
    const multi = await signedBy([keypair, other]);
    const file = createMasterManifest('crash_1', HASHES, multi, AT);
    // Valid in itself, but made for another incident and other videos, so it may not vouch for
    // this file.
    const foreign = await signedBy([keypair, other], 'crash_9', ['sha256-zz']);
    const own = multi.signatures[0];
    // The same signer twice: self-consistent, so the multi-signature check alone passes.
    const twice = await aggregateSignatures([own, { ...own, keyId: 'copy' }]);
    expect(await verifyMultiSignature(twice)).toBe(true);
    // A co-signer key nobody trusts: a fresh key made by whoever forges the file.
    const attacker = await generateKeypair();
    const withStranger = await signedBy([keypair, attacker]);
    const strangerFile = createMasterManifest('crash_1', HASHES, withStranger, AT);
    const trusted = [exportPublicKey(keypair), exportPublicKey(other)];
    const fileText = text(file);
    // Form 1: the bare incident and videos signed, timestamp and signers outside the message.
    const formOne = await aggregateSignatures([
      await sign(createManifestHash('crash_1', HASHES), keypair.privateKey, 'dev-0'),
    ]);
    // The signature itself is genuine. The file is refused because its signed message does not
    // cover the manifest's time or the signer's name.
    const oldFile = rewritten(createMasterManifest('crash_1', HASHES, formOne, AT), (j) => {
      j.version = 1;
    });

    // Each entry holds a label, the file, an optional multi-signature given by the caller and an
    // optional list of accepted keys. The two counts are not part of the signed message, so they
    // must be compared with the lists: 3 against two hashes, 1 against two signers. The duplicates
    // matter because JSON.parse keeps the last value, while another reader may take the first and
    // see a different incident or time.
    const attempts: [string, Uint8Array, MultiSignature | undefined, string[] | undefined][] = [
      ['an untrusted co-signer', strangerFile, undefined, trusted],
      ['an untrusted co-signer, given by the caller', strangerFile, withStranger, trusted],
      ['a trusted list without this device', file, undefined, [exportPublicKey(other)]],
      [
        'an edited timestamp',
        rewritten(file, (j) => (j.timestamp = AT - 86_400_000)),
        undefined,
        undefined,
      ],
      [
        'an edited keyId',
        rewritten(file, (j) => (signer(j, 1).keyId = 'dev-7')),
        undefined,
        undefined,
      ],
      ['an edited ts', rewritten(file, (j) => (signer(j, 1).ts = AT + 99)), undefined, undefined],
      [
        'a duplicate incidentId member',
        ascii(
          fileText.replace(
            '{"incidentId":"crash_1"',
            '{"incidentId":"crash_1","incidentId":"crash_2"',
          ),
        ),
        undefined,
        undefined,
      ],
      [
        'a duplicate ts member in a signer',
        ascii(fileText.replace(`"ts":${AT + 1}`, `"ts":${AT + 1},"ts":${AT + 5}`)),
        undefined,
        undefined,
      ],
      ['a file of the older form', oldFile, undefined, undefined],
      ['a foreign multi-signature', file, foreign, undefined],
      [
        'changed videoHashes',
        rewritten(file, (j) => (j.videoHashes = ['sha256-cc', 'sha256-bb'])),
        undefined,
        undefined,
      ],
      [
        'a signer counted twice',
        createMasterManifest('crash_1', HASHES, twice, AT),
        undefined,
        undefined,
      ],
      [
        'the same, given by the caller',
        createMasterManifest('crash_1', HASHES, twice, AT),
        twice,
        undefined,
      ],
      ['a wrong videoCount', rewritten(file, (j) => (j.videoCount = 3)), undefined, undefined],
      ['a wrong deviceCount', rewritten(file, (j) => (j.deviceCount = 1)), undefined, undefined],
    ];
    // The attempts run one after another, each with its label in the comparison, so a file that
    // wrongly passes is named in the failure.
    for (const [what, bytes, given, keys] of attempts) {
      expect([what, await verifyMasterManifest(bytes, given, keys)]).toEqual([what, false]);
    }
    // Without a trusted list the stranger's file is only self-consistent, and passes.
    expect(await verifyMasterManifest(strangerFile)).toBe(true);
    // The same list works directly on a multi-signature: one signer outside it is enough for
    // false, although the other signer is listed.
    expect(await verifyMultiSignature(withStranger, trusted)).toBe(false);
    // Listed keys are matched without regard to the case of their hex digits, so an upper-case
    // list accepts the same signers.
    expect(
      await verifyMultiSignature(
        multi,
        trusted.map((k) => k.toUpperCase()),
      ),
    ).toBe(true);
  });
});
