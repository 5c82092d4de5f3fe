/*
 * Checks the Node port and the pure-JS P-256 implementation against the shared contracts, then
 * against Node's WebCrypto, so that keys and signatures must cross between implementations and not
 * merely agree with themselves. A child process tests key generation under heavy garbage
 * collection. The last group drives `withP256Fallback` with primaries that are broken in different
 * ways, and reads the outcome from recorded log lines and a mock that counts how often the
 * fallback is made.
 */
import { execFile } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import * as path from 'node:path';

import { p256 as noble } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { Logger } from '@/lib/logger';
import { crypto } from '@/platform/crypto';

import { cryptoContract, p256Contract } from './contract';
import { withP256Fallback } from './p256-fallback';
import { createNobleP256 } from './p256-noble';
import { VECTOR_MESSAGE, VECTOR_SIGNATURE_HIGH_S, VECTOR_SPKI } from './p256-vectors';
import type { P256Functions } from './types';

const { subtle } = nodeCrypto.webcrypto;
const randomBytes = (n: number) => new Uint8Array(nodeCrypto.randomBytes(n));
const nobleP256 = createNobleP256(randomBytes);

describe('crypto contract (Node)', () => {
  it.each(cryptoContract(crypto))('$name', (c) => c.run());
});

describe('ECDSA P-256 contract of the pure-JS fallback', () => {
  it.each(p256Contract(nobleP256, 'noble'))('$name', (c) => c.run());
});

const ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
/**
 * A signature is r followed by s, 32 bytes each, so s starts at byte 32. For each valid (r, s),
 * (r, n − s) is valid too; s counts as high above half the order n. The order is odd and the
 * division rounds down, so exactly the upper half passes: s = 1 is low, s = n − 1 is high.
 */
const isHighS = (signature: Uint8Array) =>
  BigInt('0x' + Buffer.from(signature.subarray(32)).toString('hex')) > ORDER / 2n;
const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

describe.each([
  { name: 'the Node port', p256: crypto as P256Functions },
  { name: 'the pure-JS fallback', p256: nobleP256 },
])('interop of $name with Node WebCrypto', ({ p256 }) => {
  // WebCrypto does not normalise s, so about half of its signatures are high. With 48 messages the
  // chance that none is high is about 1 in 2^48, which lets the test demand at least one.
  const MESSAGES = Array.from({ length: 48 }, (_, i) =>
    new TextEncoder().encode(`{"deviceId":"d","sequence":${i},"version":1}`),
  );

  test('WebCrypto signatures verify, the high-s ones among them; ours verify under WebCrypto', async () => {
    const theirs = await subtle.generateKey(CURVE, true, ['sign', 'verify']);
    const theirSpki = new Uint8Array(await subtle.exportKey('spki', theirs.publicKey));
    const ours = await p256.generateP256KeyPair();
    // This import also checks our SPKI encoding: WebCrypto rejects the key if the bytes are not a
    // well-formed P-256 public key.
    const ourKey = await subtle.importKey('spki', ours.publicKey, CURVE, false, ['verify']);
    // Our PKCS#8 is WebCrypto's own form: WebCrypto signs with it as it is.
    const ourPrivate = await subtle.importKey('pkcs8', ours.privateKey, CURVE, false, ['sign']);
    let highS = 0;
    for (const message of MESSAGES) {
      const signature = new Uint8Array(await subtle.sign(SIGNING, theirs.privateKey, message));
      if (isHighS(signature)) highS++;
      expect(await p256.verifyP256(theirSpki, message, signature)).toBe(true);
      const own = await p256.signP256(ours.privateKey, message);
      expect(await subtle.verify(SIGNING, ourKey, own, message)).toBe(true);
      const byWebCrypto = new Uint8Array(await subtle.sign(SIGNING, ourPrivate, message));
      expect(await p256.verifyP256(ours.publicKey, message, byWebCrypto)).toBe(true);
    }
    expect(highS).toBeGreaterThan(0);
  });

  test('WebCrypto keys in its own encodings are ours byte for byte', async () => {
    const pair = await subtle.generateKey(CURVE, true, ['sign', 'verify']);
    const pkcs8 = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
    const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
    expect(Buffer.from(await p256.deriveP256PublicKey(pkcs8))).toEqual(Buffer.from(spki));
  });
});

describe('the Node port under constant garbage collection', () => {
  // Node 20 deadlocks when an export of a key from its own key generation starts a
  // collection that finalises the generation job: the process sleeps for ever. A child with
  // a 1 MB young generation collects every few allocations; the old road hung within a few
  // thousand keys, every run.
  test('20,000 new key pairs, every tenth derived, finish; a hang is killed and fails', async () => {
    const child = path.join(__dirname, '../../testing/key-generation-child.ts');
    // The promise resolves whether the child succeeds or not, leaving the verdict to the
    // comparison below: a child killed at 60 seconds shows up as the signal SIGKILL. Jest's own
    // limit of 90 seconds must stay above that, or the test would time out before the result
    // arrives.
    const result = await new Promise<{ out: string; err: string; signal: NodeJS.Signals | null }>(
      (resolve) => {
        const run = execFile(
          process.execPath,
          ['--max-semi-space-size=1', '--import', 'tsx', child],
          { cwd: path.join(__dirname, '../..'), timeout: 60_000, killSignal: 'SIGKILL' },
          (_error, stdout, stderr) =>
            resolve({ out: String(stdout), err: String(stderr), signal: run.signalCode }),
        );
      },
    );
    expect(result).toEqual({ out: 'done', err: '', signal: null });
  }, 90_000);
});

// --- the phone's self-test and fallback --------------------------------------------------

function recordingLogger(lines: string[]): Logger {
  // Keeps only the level and the text; an error passed as a further argument is dropped, so
  // expected lines do not depend on its message.
  return {
    info: (text) => lines.push(`info ${text}`),
    warn: (text) => lines.push(`warn ${text}`),
    error: (text) => lines.push(`error ${text}`),
  };
}

const raising = (): P256Functions => {
  const fail = async (): Promise<never> => {
    throw new Error('Native module is not linked');
  };
  return {
    generateP256KeyPair: fail,
    deriveP256PublicKey: fail,
    signP256: fail,
    verifyP256: fail,
  };
};

/** Noble's default verify, which refuses every high-s signature. */
const lowSOnly = (): P256Functions => ({
  ...createNobleP256(randomBytes),
  // Skipping the 26-byte SPKI header leaves the 65-byte point that noble takes as the public key.
  verifyP256: async (key, message, signature) =>
    noble.verify(signature, message, key.subarray(26), { lowS: true }),
});

/** Signs and verifies a digest of the message, hashing twice: consistent only with itself. */
const hashingTwice = (): P256Functions => ({
  ...createNobleP256(randomBytes),
  // Bytes 36 to 67 of the PKCS#8 are the private scalar. Noble hashes its input itself, so passing
  // a digest hashes twice. A sign-and-verify round trip would pass here; it is the fixed WebCrypto
  // signatures in the self-test that expose it.
  signP256: async (key, message) => noble.sign(sha256(message), key.subarray(36, 68)),
  verifyP256: async (key, message, signature) =>
    noble.verify(signature, sha256(message), key.subarray(26), { lowS: false }),
});

describe('the self-tested primary and its fallback', () => {
  it.each([
    { name: 'a primary that raises', primary: raising, fallsBack: true },
    { name: 'a primary that refuses high-s signatures', primary: lowSOnly, fallsBack: true },
    { name: 'a primary that hashes twice', primary: hashingTwice, fallsBack: true },
    { name: 'a sound primary', primary: () => crypto as P256Functions, fallsBack: false },
  ])('$name', async ({ primary, fallsBack }) => {
    const lines: string[] = [];
    const fallback = jest.fn(() => createNobleP256(randomBytes));
    const p256 = withP256Fallback(primary(), fallback, recordingLogger(lines));

    // Two first calls at the same time must share one self-test. If each ran its own, or each made
    // its own fallback, the counts of one below could be exceeded.
    const [a, b] = await Promise.all([p256.generateP256KeyPair(), p256.generateP256KeyPair()]);
    const signature = await p256.signP256(a.privateKey, VECTOR_MESSAGE);
    expect(await p256.verifyP256(a.publicKey, VECTOR_MESSAGE, signature)).toBe(true);
    expect(await p256.verifyP256(b.publicKey, VECTOR_MESSAGE, signature)).toBe(false);
    expect(await p256.verifyP256(VECTOR_SPKI, VECTOR_MESSAGE, VECTOR_SIGNATURE_HIGH_S)).toBe(true);

    expect(fallback).toHaveBeenCalledTimes(fallsBack ? 1 : 0);
    expect(lines).toEqual(
      fallsBack ? [expect.stringMatching(/^warn Native ECDSA P-256 is not usable/)] : [],
    );
  });

  test('a primary that fails after its self-test hands over once, and the call still answers', async () => {
    const lines: string[] = [];
    const sound = crypto as P256Functions;
    let broken = false;
    const flaky: P256Functions = {
      ...sound,
      // `broken` is read at each call, so the same primary can pass the self-test and fail
      // afterwards.
      signP256: (key, message) =>
        broken ? Promise.reject(new Error('JSI call failed')) : sound.signP256(key, message),
    };
    const p256 = withP256Fallback(
      flaky,
      () => createNobleP256(randomBytes),
      recordingLogger(lines),
    );
    // The self-test runs within this first call, while signing still works; with `broken` already
    // set, the switch would come from the self-test instead of from a later call.
    const pair = await p256.generateP256KeyPair();
    await p256.signP256(pair.privateKey, VECTOR_MESSAGE);
    expect(lines).toEqual([]);

    broken = true;
    // The first round fails on the primary and is repeated on the fallback within the same call;
    // the other two start on the fallback. The key pair came from the primary, so this also shows
    // that keys survive the switch.
    for (let i = 0; i < 3; i++) {
      const signature = await p256.signP256(pair.privateKey, VECTOR_MESSAGE);
      expect(await sound.verifyP256(pair.publicKey, VECTOR_MESSAGE, signature)).toBe(true);
    }
    expect(lines).toHaveLength(1);
  });

  test('a malformed private key is refused as such and does not switch implementations', async () => {
    const lines: string[] = [];
    const fallback = jest.fn(() => createNobleP256(randomBytes));
    const p256 = withP256Fallback(crypto as P256Functions, fallback, recordingLogger(lines));
    // 138 bytes is an accepted length, so this key is refused for its content, while the 91-byte
    // SPKI below already has the wrong length. Both are refused before the primary is called;
    // otherwise its error would be taken for a platform failure and trigger the switch.
    await expect(p256.signP256(new Uint8Array(138), VECTOR_MESSAGE)).rejects.toThrow(
      'Invalid private key',
    );
    await expect(p256.deriveP256PublicKey(VECTOR_SPKI)).rejects.toThrow('Invalid private key');
    expect(fallback).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });
});
