/**
 * What every implementation of the crypto port does, with published test vectors so that a
 * file encrypted on one platform decrypts on another, and WebCrypto-made ECDSA signatures
 * so that a heartbeat signed on one platform verifies on every other.
 */
import {
  ascii,
  check,
  concat,
  type ContractCase,
  defineCases,
  fromHex,
  hex,
  patternBytes,
} from '../contract-kit';
import {
  VECTOR_MESSAGE,
  VECTOR_PKCS8,
  VECTOR_PKCS8_SHORT,
  VECTOR_SIGNATURE_HIGH_S,
  VECTOR_SIGNATURE_LOW_S,
  VECTOR_SPKI,
} from './p256-vectors';
import type { CryptoPort, P256Functions } from './types';

/**
 * Shared by the cases with a fixed expected output; the round-trip cases draw a random key and IV
 * instead.
 */
const ZERO_KEY = new Uint8Array(32);
const ZERO_IV = new Uint8Array(12);

/**
 * Feeds the data in pieces of `chunk` bytes and joins whatever each `update` and `final` give, so
 * a port that holds everything back until `final` passes too. 1000 bytes with a chunk of 300 go in
 * as 300, 300, 300 and 100; empty data makes no `update` call at all.
 */
async function encrypt(
  crypto: CryptoPort,
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  chunk: number,
) {
  const enc = crypto.createGcmEncryptor(key, iv);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += chunk)
    parts.push(await enc.update(data.subarray(at, at + chunk)));
  parts.push(await enc.final());
  // The tag must be asked for after `final` has resolved: the web encryptor raises when it is read
  // earlier.
  return { ciphertext: concat(parts), tag: enc.getAuthTag() };
}

/**
 * A port may refuse bad input when the decryptor is created, in `update` or in `final`. Because
 * this function is async, each of these becomes a rejection of the one promise that the refusal
 * cases wait for.
 */
async function decrypt(
  crypto: CryptoPort,
  key: Uint8Array,
  iv: Uint8Array,
  tag: Uint8Array,
  data: Uint8Array,
  chunk: number,
) {
  const dec = crypto.createGcmDecryptor(key, iv, tag);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += chunk)
    parts.push(await dec.update(data.subarray(at, at + chunk)));
  parts.push(await dec.final());
  return concat(parts);
}

export function cryptoContract(crypto: CryptoPort): ContractCase[] {
  return [...symmetricCases(crypto), ...p256Contract(crypto)];
}

/**
 * The 26 bytes (52 hex digits) before the point in a P-256 SPKI key. The other 65 of the 91 bytes
 * are the uncompressed point, which is why the cases below cut public keys at offset 26.
 */
const SPKI_HEADER = '3059301306072a8648ce3d020106082a8648ce3d030107034200';

/**
 * Inverts the lowest bit of one byte in a copy. `slice` copies where `subarray` would share
 * memory, so the vectors that other cases use stay intact.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 1;
  return copy;
}

/** ECDSA P-256 alone, so that an implementation of just these functions can run it too. */
export function p256Contract(p256: P256Functions, port = 'crypto'): ContractCase[] {
  return defineCases(port, {
    'P-256: a new key pair is SPKI (91 bytes) and PKCS#8 (138 bytes), and signs and verifies':
      async () => {
        const a = await p256.generateP256KeyPair();
        // The second pair shows that keys are fresh and later serves as the wrong key for the
        // signature of the first.
        const b = await p256.generateP256KeyPair();
        check.isBytes(a.publicKey);
        check.equal([a.publicKey.length, a.privateKey.length], [91, 138]);
        check.equal(hex(a.publicKey).slice(0, SPKI_HEADER.length), SPKI_HEADER);
        // Both encodings end in the same 65-byte point: 138 - 73 = 65 and 91 - 26 = 65.
        check.equal(hex(a.privateKey.subarray(73)), hex(a.publicKey.subarray(26)), 'point');
        check.notEqual(hex(a.publicKey), hex(b.publicKey));
        check.equal(hex(await p256.deriveP256PublicKey(a.privateKey)), hex(a.publicKey));
        const message = ascii('{"deviceId":"a","version":1}');
        const signature = await p256.signP256(a.privateKey, message);
        check.isBytes(signature);
        // r and s as 32 bytes each, one after the other; a DER signature would vary in length.
        check.equal(signature.length, 64);
        check.equal(await p256.verifyP256(a.publicKey, message, signature), true);
        check.equal(await p256.verifyP256(b.publicKey, message, signature), false, 'other key');
      },

    'P-256: WebCrypto signatures verify, with a low s and with a high s': async () => {
      // For a valid pair (r, s), the pair (r, n - s) is valid too, and WebCrypto signers produce
      // both halves. A library that insists on the low half would refuse genuine signatures.
      for (const signature of [VECTOR_SIGNATURE_LOW_S, VECTOR_SIGNATURE_HIGH_S]) {
        check.equal(await p256.verifyP256(VECTOR_SPKI, VECTOR_MESSAGE, signature), true);
      }
      // Checked by verifying, not by comparing bytes, since ECDSA may use a random nonce and then
      // gives a different signature each time.
      const own = await p256.signP256(VECTOR_PKCS8, VECTOR_MESSAGE);
      check.equal(await p256.verifyP256(VECTOR_SPKI, VECTOR_MESSAGE, own), true);
    },

    'P-256: the public key comes from PKCS#8 with or without its public key': async () => {
      check.equal(hex(await p256.deriveP256PublicKey(VECTOR_PKCS8)), hex(VECTOR_SPKI));
      // Without the stored point, the implementation has to compute it from the private scalar,
      // and must reach the same bytes.
      check.equal(hex(await p256.deriveP256PublicKey(VECTOR_PKCS8_SHORT)), hex(VECTOR_SPKI));
      const signature = await p256.signP256(VECTOR_PKCS8_SHORT, VECTOR_MESSAGE);
      check.equal(await p256.verifyP256(VECTOR_SPKI, VECTOR_MESSAGE, signature), true);
    },

    'P-256: a changed or malformed message, signature or key verifies false, never raises':
      async () => {
        const good = VECTOR_SIGNATURE_HIGH_S;
        const offCurve = VECTOR_SPKI.slice();
        // Byte 90 is the last byte of y. With x unchanged, the altered pair no longer satisfies
        // the curve equation.
        offCurve[90] ^= 1;
        // Each row is a label, key, message and signature, with one of the three inputs altered.
        // Byte 40 of the signature lies in s, which fills bytes 32 to 63. The "s = n" row keeps
        // the right length, 32 + 32 = 64, so it has to be refused by value: s must be from 1 to n
        // - 1.
        const attempts: [string, Uint8Array, Uint8Array, Uint8Array][] = [
          ['message byte', VECTOR_SPKI, flipped(VECTOR_MESSAGE, 10), good],
          ['signature byte', VECTOR_SPKI, VECTOR_MESSAGE, flipped(good, 40)],
          ['key byte (off the curve)', offCurve, VECTOR_MESSAGE, good],
          ['63-byte signature', VECTOR_SPKI, VECTOR_MESSAGE, good.subarray(0, 63)],
          ['65-byte signature', VECTOR_SPKI, VECTOR_MESSAGE, concat([good, new Uint8Array(1)])],
          ['zero signature', VECTOR_SPKI, VECTOR_MESSAGE, new Uint8Array(64)],
          ['s = n', VECTOR_SPKI, VECTOR_MESSAGE, concat([good.subarray(0, 32), ORDER])],
          ['key header changed', flipped(VECTOR_SPKI, 5), VECTOR_MESSAGE, good],
          ['90-byte key', VECTOR_SPKI.subarray(0, 90), VECTOR_MESSAGE, good],
          ['raw point as key', VECTOR_SPKI.subarray(26), VECTOR_MESSAGE, good],
          ['empty key', new Uint8Array(0), VECTOR_MESSAGE, good],
        ];
        for (const [what, key, message, signature] of attempts) {
          // A rejection would end the case here as a failure, so this also proves that
          // verification answers instead of raising.
          check.equal(await p256.verifyP256(key, message, signature), false, what);
        }
      },

    'P-256: a private key in any other form raises "Invalid private key"': async () => {
      // Puts a scalar into bytes 35 to 66 of the short form. In the 138-byte form the scalar
      // starts one byte later, at 36, because the outer DER length takes one more byte.
      const withScalar = (scalar: Uint8Array) => {
        const key = VECTOR_PKCS8_SHORT.slice();
        key.set(scalar, 35);
        return key;
      };
      // Valid scalars run from 1 to n - 1, so 0 and n are the nearest values outside. Byte 69 lies
      // between the scalar, which ends at 67, and the point, which starts at 73: the bytes in
      // between have to be checked as well.
      const keys: [string, Uint8Array][] = [
        ['137 bytes', VECTOR_PKCS8.subarray(0, 137)],
        ['header changed', flipped(VECTOR_PKCS8, 8)],
        ['point tag changed', flipped(VECTOR_PKCS8, 69)],
        ['SPKI', VECTOR_SPKI],
        ['scalar 0', withScalar(new Uint8Array(32))],
        ['scalar n', withScalar(ORDER)],
        ['empty', new Uint8Array(0)],
      ];
      for (const [what, key] of keys) {
        // Signing and deriving must both refuse each key with exactly the same message, so the
        // error is kept and its text compared.
        const signing = (await check.rejects(p256.signP256(key, VECTOR_MESSAGE), what)) as Error;
        check.equal(signing.message, 'Invalid private key', `sign, ${what}`);
        const deriving = (await check.rejects(p256.deriveP256PublicKey(key), what)) as Error;
        check.equal(deriving.message, 'Invalid private key', `derive, ${what}`);
      }
    },
  });
}

/**
 * The order n of the P-256 group, as 32 big-endian bytes. The cases above read it only when they
 * run, after the module has been evaluated, so it may be declared below them.
 */
const ORDER = fromHex('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

function symmetricCases(crypto: CryptoPort): ContractCase[] {
  return defineCases('crypto', {
    'randomBytes gives the length asked, fresh every time, large lengths included': () => {
      const a = crypto.randomBytes(32);
      const b = crypto.randomBytes(32);
      check.isBytes(a);
      check.equal([a.length, b.length], [32, 32]);
      check.notEqual(hex(a), hex(b));
      check.equal(crypto.randomBytes(0).length, 0);
      // The browser fills at most 65536 bytes per call, so the web port needs four calls here,
      // starting at 0, 65536, 131072 and 196608. A port that filled only the first piece would
      // leave zeros from 150,000 on.
      const big = crypto.randomBytes(200_000);
      check.equal(big.length, 200_000);
      check.ok(
        big.subarray(150_000).some((x) => x !== 0),
        'the tail is random too',
      );
    },

    'SHA-256 matches the published vectors, in one piece or in chunks': () => {
      // The third message is 56 bytes long. SHA-256 padding needs at least 9 more, and 65 no
      // longer fits one 64-byte block, so this row exercises a second block.
      const vectors: [Uint8Array, string][] = [
        [new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
        [ascii('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
        [
          ascii('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
          '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
        ],
      ];
      for (const [data, expected] of vectors) {
        const h = crypto.createSha256();
        h.update(data);
        const digest = h.digest();
        check.isBytes(digest);
        check.equal(hex(digest), expected);
      }
      const data = patternBytes(1_000_003);
      const whole = crypto.createSha256();
      whole.update(data);
      const chunked = crypto.createSha256();
      // 65,521 is 1023 × 64 + 49, so pieces end inside a hash block and the port must carry the
      // rest over to the next `update`. The data takes 16 updates, the last of 17,188 bytes.
      for (let at = 0; at < data.length; at += 65_521)
        chunked.update(data.subarray(at, at + 65_521));
      check.equal(hex(chunked.digest()), hex(whole.digest()));
    },

    'AES-256-GCM matches the published vectors': async () => {
      // No plaintext means no `update` call, so `final` alone must yield an empty ciphertext and a
      // valid tag.
      const empty = await encrypt(crypto, ZERO_KEY, ZERO_IV, new Uint8Array(0), 16);
      check.equal(
        [hex(empty.ciphertext), hex(empty.tag)],
        ['', '530f8afbc74536b9a963b4f1c4cb738b'],
      );
      const block = await encrypt(crypto, ZERO_KEY, ZERO_IV, new Uint8Array(16), 16);
      check.equal(
        [hex(block.ciphertext), hex(block.tag)],
        ['cea7403d4d606b6e074ec5d3baf39d18', 'd0d1c8a799996bf0265b98b5d48ab919'],
      );
      const plain = await decrypt(crypto, ZERO_KEY, ZERO_IV, block.tag, block.ciphertext, 16);
      check.equal(plain, new Uint8Array(16));
    },

    'AES-256-GCM round trip does not depend on how the data is cut': async () => {
      const key = crypto.randomBytes(32);
      const iv = crypto.randomBytes(12);
      // One byte more than a multiple of 16, so the data ends in a partial AES block.
      const data = patternBytes(250_001, 5);
      const a = await encrypt(crypto, key, iv, data, 65_536);
      // The same key and IV are used again on purpose: with the same data, only the cutting
      // differs, so ciphertext and tag must be identical. 7,777 is not a multiple of 16 either,
      // which makes pieces end inside a block.
      const b = await encrypt(crypto, key, iv, data, 7_777);
      check.equal(a.ciphertext.length, data.length, 'no tag or IV inside the ciphertext');
      check.equal(a.tag.length, 16);
      check.equal(hex(a.tag), hex(b.tag));
      check.equal(a.ciphertext, b.ciphertext);
      check.equal(await decrypt(crypto, key, iv, a.tag, a.ciphertext, 10_000), data);
    },

    'AES-256-GCM refuses a changed ciphertext, tag, key or IV, and a truncated tag': async () => {
      const key = crypto.randomBytes(32);
      const iv = crypto.randomBytes(12);
      const data = patternBytes(1000);
      const { ciphertext, tag } = await encrypt(crypto, key, iv, data, 300);
      const flipped = (bytes: Uint8Array, at: number) => {
        const copy = bytes.slice();
        copy[at] ^= 1;
        return copy;
      };
      // The tag depends on ciphertext, key and IV, so a change to any of them must fail. The
      // shortened tags are true prefixes of the right one: a port that compared only the bytes it
      // was given would accept them, so the length itself must be checked.
      const attempts: [string, () => Promise<Uint8Array>][] = [
        ['ciphertext', () => decrypt(crypto, key, iv, tag, flipped(ciphertext, 500), 300)],
        ['tag', () => decrypt(crypto, key, iv, flipped(tag, 15), ciphertext, 300)],
        ['key', () => decrypt(crypto, flipped(key, 0), iv, tag, ciphertext, 300)],
        ['iv', () => decrypt(crypto, key, flipped(iv, 11), tag, ciphertext, 300)],
        ['truncated tag', () => decrypt(crypto, key, iv, tag.subarray(0, 12), ciphertext, 300)],
        ['4-byte tag', () => decrypt(crypto, key, iv, tag.subarray(0, 4), ciphertext, 300)],
      ];
      // The attempts are functions, so each decryption starts only when its turn comes and its
      // rejection is awaited at once.
      for (const [what, attempt] of attempts) await check.rejects(attempt, what);
    },

    'AES-256-GCM refuses keys that are not 32 bytes': async () => {
      // 16 bytes is a valid AES-128 key, so a library left to choose by key length could accept
      // it. The whole sequence is inside because a port may refuse at creation or only later.
      await check.rejects(async () => {
        const enc = crypto.createGcmEncryptor(new Uint8Array(16), ZERO_IV);
        await enc.update(new Uint8Array(4));
        await enc.final();
      });
    },

    'PBKDF2-SHA256 matches the published vectors': async () => {
      // Columns are password, salt, iterations, key length in bytes and expected hex. The 16-byte
      // row asks for half of one 32-byte SHA-256 output, so it catches a port that ignores the
      // length or takes it as bits.
      const cases: [string, string, number, number, string][] = [
        [
          'password',
          'salt',
          1,
          32,
          '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b',
        ],
        [
          'password',
          'salt',
          4096,
          32,
          'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
        ],
        ['password', 'salt', 2, 16, 'ae4d0c95af6b46d32d0adff928f06dd0'],
        ['', '', 1, 32, 'f7ce0b653d2d72a4108cf5abe912ffdd777616dbbb27a70e8204f3ae2d0f6fad'],
      ];
      for (const [password, salt, iterations, length, expected] of cases) {
        const key = await crypto.pbkdf2Sha256(ascii(password), ascii(salt), iterations, length);
        check.isBytes(key);
        check.equal(hex(key), expected, `${iterations} iterations`);
      }
    },

    'HMAC-SHA256 matches the published vectors': async () => {
      // The 131-byte key is longer than SHA-256's 64-byte block, so HMAC must hash it first. The
      // empty key takes its own path in the web port.
      const cases: [Uint8Array, Uint8Array, string][] = [
        [
          fromHex('0b'.repeat(20)),
          ascii('Hi There'),
          'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
        ],
        [
          ascii('Jefe'),
          ascii('what do ya want for nothing?'),
          '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
        ],
        [
          fromHex('aa'.repeat(131)),
          ascii('Test Using Larger Than Block-Size Key - Hash Key First'),
          '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
        ],
        [
          new Uint8Array(0),
          new Uint8Array(0),
          'b613679a0814d9ec772f95d778c35fc5ff1697c493715653c6c712144292c5ad',
        ],
      ];
      for (const [key, data, expected] of cases) {
        const mac = await crypto.hmacSha256(key, data);
        check.isBytes(mac);
        check.equal(hex(mac), expected);
      }
    },
  });
}
