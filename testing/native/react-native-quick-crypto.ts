/**
 * react-native-quick-crypto for the Android test project: its Node-compatible API (hashes,
 * HMAC, AES-256-GCM streaming, PBKDF2, random bytes) and its WebCrypto `subtle`, carried
 * out by Node's own crypto, which implements the same algorithms (the module wraps OpenSSL
 * as Node does).
 *
 * `quickCryptoNative.subtleMode` picks the `subtle` a phone's build has:
 * - "native": a working one (Node's);
 * - "low-s-only": one that refuses signatures whose s is in the upper half, as builds that
 *   normalise signatures do, so the port's self-test fails and it falls back to noble;
 * - "missing": one whose ECDSA calls raise "not implemented".
 * The mode is read at each call; the port self-tests once per module load, so a test of the
 * fallback sets the mode and loads the port afresh (`jest.isolateModules`).
 * Assumed: the module's `Buffer` is Node's (the module ships a compatible one), and the
 * callback of `pbkdf2` is called on a later turn, as the module's is.
 */
import * as nodeCrypto from 'node:crypto';

import { toBase64Url } from '@/platform/crypto/p256-encoding';
import { newP256Scalar } from '@/platform/crypto/p256-node';

export type SubtleMode = 'native' | 'low-s-only' | 'missing';

export const quickCryptoNative = {
  subtleMode: 'native' as SubtleMode,
  reset(): void {
    this.subtleMode = 'native';
  },
};

const P256_ORDER = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

function sInUpperHalf(signature: BufferSource): boolean {
  const bytes = ArrayBuffer.isView(signature)
    ? new Uint8Array(signature.buffer, signature.byteOffset, signature.byteLength)
    : new Uint8Array(signature);
  if (bytes.length !== 64) return false;
  const s = BigInt('0x' + Buffer.from(bytes.subarray(32)).toString('hex'));
  return s > P256_ORDER / BigInt(2);
}

const webSubtle = nodeCrypto.webcrypto.subtle as unknown as SubtleCrypto;

function notImplemented(): never {
  throw new Error('ECDSA is not implemented in this build');
}

/**
 * A P-256 pair made from a random scalar and imported, not by Node's key generation: an
 * export of a key Node generated can hang the process (see platform/crypto/p256-node.ts).
 */
async function generateP256(
  algorithm: EcKeyGenParams,
  extractable: boolean,
  usages: readonly KeyUsage[],
): Promise<CryptoKeyPair> {
  const { scalar, point } = newP256Scalar();
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    x: toBase64Url(point.subarray(1, 33)),
    y: toBase64Url(point.subarray(33)),
  };
  const only = (usage: KeyUsage) => usages.filter((u) => u === usage);
  return {
    privateKey: await webSubtle.importKey(
      'jwk',
      { ...jwk, d: toBase64Url(scalar) },
      algorithm,
      extractable,
      only('sign'),
    ),
    publicKey: await webSubtle.importKey('jwk', jwk, algorithm, true, only('verify')),
  };
}

export const subtle = {
  generateKey(...args: Parameters<SubtleCrypto['generateKey']>) {
    if (quickCryptoNative.subtleMode === 'missing') notImplemented();
    const [algorithm, extractable, usages] = args;
    const ec = algorithm as EcKeyGenParams;
    return ec.name === 'ECDSA' && ec.namedCurve === 'P-256'
      ? generateP256(ec, extractable, usages)
      : webSubtle.generateKey(...args);
  },
  importKey: (...args: Parameters<SubtleCrypto['importKey']>) =>
    quickCryptoNative.subtleMode === 'missing' ? notImplemented() : webSubtle.importKey(...args),
  exportKey: (...args: Parameters<SubtleCrypto['exportKey']>) => webSubtle.exportKey(...args),
  sign: (...args: Parameters<SubtleCrypto['sign']>) =>
    quickCryptoNative.subtleMode === 'missing' ? notImplemented() : webSubtle.sign(...args),
  async verify(...args: Parameters<SubtleCrypto['verify']>): Promise<boolean> {
    if (quickCryptoNative.subtleMode === 'missing') notImplemented();
    if (quickCryptoNative.subtleMode === 'low-s-only' && sInUpperHalf(args[2])) return false;
    return webSubtle.verify(...args);
  },
  digest: (...args: Parameters<SubtleCrypto['digest']>) => webSubtle.digest(...args),
};

export { Buffer } from 'node:buffer';

const QuickCrypto = {
  randomBytes: (size: number) => nodeCrypto.randomBytes(size),
  createHash: (algorithm: string) => nodeCrypto.createHash(algorithm),
  createHmac: (algorithm: string, key: Buffer) => nodeCrypto.createHmac(algorithm, key),
  createCipheriv: (
    algorithm: nodeCrypto.CipherGCMTypes,
    key: Buffer,
    iv: Buffer,
    options: nodeCrypto.CipherGCMOptions,
  ) => nodeCrypto.createCipheriv(algorithm, key, iv, options),
  createDecipheriv: (
    algorithm: nodeCrypto.CipherGCMTypes,
    key: Buffer,
    iv: Buffer,
    options: nodeCrypto.CipherGCMOptions,
  ) => nodeCrypto.createDecipheriv(algorithm, key, iv, options),
  pbkdf2: (
    password: Buffer,
    salt: Buffer,
    iterations: number,
    keyLength: number,
    digest: string,
    callback: (error: Error | null, key?: Buffer) => void,
  ) => nodeCrypto.pbkdf2(password, salt, iterations, keyLength, digest, callback),
  subtle,
  webcrypto: {
    subtle,
    getRandomValues: nodeCrypto.webcrypto.getRandomValues.bind(nodeCrypto.webcrypto),
  },
};

export default QuickCrypto;
