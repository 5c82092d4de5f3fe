/**
 * What devices sign, byte for byte, and the signing itself: P-256 key pairs, ECDSA
 * SHA-256 signatures (r‖s, 64 bytes) through the crypto port, the canonical heartbeat and
 * manifest messages, the aggregate of several devices' signatures over one manifest, and
 * the master manifest file that records an incident's video digests with them. Every other
 * device and the server read exactly these bytes. Stateless: every function may run at the
 * same time as any other.
 *
 * Canonical JSON is written member by member, never by `JSON.stringify` of an object (which
 * drops undefined members and would change the bytes). Strings and numbers go through
 * `JSON.stringify` on their own: it escapes `"`, `\`, \b \t \n \f \r and the other control
 * characters as \u00xx, and writes numbers in their shortest round-trip form (0 for -0,
 * 1e-7, 1e+21). A missing or non-finite number, and a string member that is not a string,
 * is written null. A lone UTF-16 surrogate cannot be written in UTF-8: it comes out as
 * JSON.stringify writes it, \udxxx.
 *
 * The private key stays in memory: nothing here writes, sends or logs it, and no error
 * text carries it.
 */
import { bytesToHex, bytesToUtf8, concatBytes, hexToBytes, utf8ToBytes } from '@/lib/codecs';
import { crypto } from '@/platform/crypto';

export interface DeviceKeypair {
  /** SPKI, 91 bytes. */
  publicKey: Uint8Array;
  /** PKCS#8, 138 bytes. */
  privateKey: Uint8Array;
  /** 16 random bytes as 32 lower-case hex digits. */
  keyId: string;
}

export interface SignatureRecord {
  /** r‖s, 64 bytes. */
  signature: Uint8Array;
  /** SPKI of the signer. */
  publicKey: Uint8Array;
  /** Names the signer (device sync puts the device id here). */
  keyId: string;
  /** ms when it was signed, or as a co-signer reported it. */
  timestamp: number;
  /** The bytes that were signed. */
  message: Uint8Array;
}

export interface MultiSignature {
  signatures: SignatureRecord[];
  /** SHA-256 of the signatures joined in order. */
  aggregated: Uint8Array;
  deviceCount: number;
  timestamp: number;
}

export interface MasterManifest {
  incidentId: string;
  timestamp: number;
  videoHashes: string[];
  videoCount: number;
  deviceCount: number;
  multiSig: MultiSignature;
  /** The master manifest file. */
  serialized: Uint8Array;
}

export interface KeyMetadata {
  keyId: string;
  algorithm: 'ECDSA-P-256';
  publicKeySize: number;
  privateKeySize: number;
  /** Hex SHA-256 of the public key bytes. */
  publicKeyHash: string;
}

const MIN_PRIVATE_KEY_LENGTH = 64;
const SIGNATURE_LENGTH = 64;
const DIGEST_LENGTH = 32;

// --- canonical JSON ---------------------------------------------------------------------

const jsonString = (value: unknown): string =>
  typeof value === 'string' ? JSON.stringify(value) : 'null';

const jsonNumber = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? JSON.stringify(value) : 'null';

/** Array.from, not map: a hole in the list is written null, not skipped. */
const jsonStrings = (list: readonly unknown[]): string =>
  Array.isArray(list) ? '[' + Array.from(list, jsonString).join(',') + ']' : 'null';

/** An object of already-written members, in the given order. */
const jsonObject = (members: [string, string][]): string =>
  '{' + members.map(([name, value]) => JSON.stringify(name) + ':' + value).join(',') + '}';

// --- helpers ----------------------------------------------------------------------------

function isBytes(value: unknown): value is Uint8Array {
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sha256(bytes: Uint8Array): Uint8Array {
  const hash = crypto.createSha256();
  hash.update(bytes);
  return hash.digest();
}

function aggregateOf(records: SignatureRecord[]): Uint8Array {
  return sha256(concatBytes(records.map((r) => r.signature)));
}

type Json = Record<string, unknown>;

function parseFile(bytes: Uint8Array): Json | null {
  try {
    const value: unknown = JSON.parse(bytesToUtf8(bytes));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Json)
      : null;
  } catch {
    return null;
  }
}

// --- keys -------------------------------------------------------------------------------

export async function generateKeypair(): Promise<DeviceKeypair> {
  const { publicKey, privateKey } = await crypto.generateP256KeyPair();
  return { publicKey, privateKey, keyId: bytesToHex(crypto.randomBytes(16)) };
}

export function exportPublicKey(keypair: DeviceKeypair): string {
  return bytesToHex(keypair.publicKey);
}

/** The bytes of a hex public key (either case); raises "Invalid public key" on other text. */
export function importPublicKey(hex: string): Uint8Array {
  try {
    return hexToBytes(hex);
  } catch {
    throw new Error('Invalid public key');
  }
}

export function derivePublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
  return crypto.deriveP256PublicKey(privateKey);
}

export function getKeyMetadata(keypair: DeviceKeypair): KeyMetadata {
  return {
    keyId: keypair.keyId,
    algorithm: 'ECDSA-P-256',
    publicKeySize: keypair.publicKey.length,
    privateKeySize: keypair.privateKey.length,
    publicKeyHash: bytesToHex(sha256(keypair.publicKey)),
  };
}

// --- signatures -------------------------------------------------------------------------

/**
 * Signs `message`. The key is checked first: "Invalid private key" when it is missing,
 * shorter than 64 bytes or not PKCS#8 P-256, then "Message cannot be empty".
 */
export async function sign(
  message: Uint8Array,
  privateKey: Uint8Array,
  keyId: string,
): Promise<SignatureRecord> {
  if (!isBytes(privateKey) || privateKey.length < MIN_PRIVATE_KEY_LENGTH) {
    throw new Error('Invalid private key');
  }
  const publicKey = await crypto.deriveP256PublicKey(privateKey);
  if (!isBytes(message) || message.length === 0) throw new Error('Message cannot be empty');
  const signature = await crypto.signP256(privateKey, message);
  return { signature, publicKey, keyId, timestamp: Date.now(), message };
}

/** Whether the record's signature is valid for its message under its key; never raises. */
export async function verify(record: SignatureRecord): Promise<boolean> {
  try {
    const { signature, publicKey, message } = record;
    if (!isBytes(signature) || !isBytes(publicKey) || !isBytes(message)) return false;
    if (signature.length !== SIGNATURE_LENGTH || !publicKey.length || !message.length) {
      return false;
    }
    return await crypto.verifyP256(publicKey, message, signature);
  } catch {
    return false;
  }
}

/** The multi-signature of the records that verify, in the order given. */
export async function aggregateSignatures(records: SignatureRecord[]): Promise<MultiSignature> {
  if (!Array.isArray(records) || records.length === 0) {
    throw new Error('No signatures to aggregate');
  }
  const valid = await Promise.all(records.map(verify));
  const kept = records.filter((_, i) => valid[i]);
  if (kept.length === 0) throw new Error('No valid signatures to aggregate');
  return {
    signatures: kept,
    aggregated: aggregateOf(kept),
    deviceCount: kept.length,
    timestamp: Date.now(),
  };
}

/** True when every signature verifies and the aggregate matches them; never raises. */
export async function verifyMultiSignature(multiSig: MultiSignature): Promise<boolean> {
  try {
    const { signatures, aggregated } = multiSig;
    if (!Array.isArray(signatures) || signatures.length === 0) return false;
    if (!isBytes(aggregated) || aggregated.length !== DIGEST_LENGTH) return false;
    const valid = await Promise.all(signatures.map(verify));
    return valid.every(Boolean) && sameBytes(aggregateOf(signatures), aggregated);
  } catch {
    return false;
  }
}

// --- messages ---------------------------------------------------------------------------

export function createHeartbeatMessage(
  deviceId: string,
  timestamp: number,
  gpsLat: number,
  gpsLon: number,
  sequence: number,
): Uint8Array {
  return utf8ToBytes(
    jsonObject([
      ['deviceId', jsonString(deviceId)],
      ['timestamp', jsonNumber(timestamp)],
      ['gpsLat', jsonNumber(gpsLat)],
      ['gpsLon', jsonNumber(gpsLon)],
      ['sequence', jsonNumber(sequence)],
      ['version', '1'],
    ]),
  );
}

/** The manifest message's bytes themselves (not a digest of them). */
export function createManifestHash(incidentId: string, videoHashes: readonly string[]): Uint8Array {
  return utf8ToBytes(
    jsonObject([
      ['incidentId', jsonString(incidentId)],
      ['videoHashes', jsonStrings(videoHashes)],
      ['version', '1'],
    ]),
  );
}

// --- master manifests -------------------------------------------------------------------

function writeMasterManifest(
  incidentId: string,
  videoHashes: readonly string[],
  multiSig: MultiSignature,
  timestamp: number,
): Uint8Array {
  const signatures = multiSig.signatures.map((record) =>
    jsonObject([
      ['keyId', jsonString(record.keyId)],
      ['sig', jsonString(bytesToHex(record.signature))],
      ['publicKey', jsonString(bytesToHex(record.publicKey))],
      ['ts', jsonNumber(record.timestamp)],
    ]),
  );
  return utf8ToBytes(
    jsonObject([
      ['incidentId', jsonString(incidentId)],
      ['timestamp', jsonNumber(timestamp)],
      ['videoCount', jsonNumber(videoHashes.length)],
      ['videoHashes', jsonStrings(videoHashes)],
      ['deviceCount', jsonNumber(multiSig.deviceCount)],
      [
        'multiSignature',
        jsonObject([
          ['aggregated', jsonString(bytesToHex(multiSig.aggregated))],
          ['signatures', '[' + signatures.join(',') + ']'],
        ]),
      ],
      ['version', '1'],
    ]),
  );
}

/** The master manifest file of the incident, timestamped now. */
export function createMasterManifest(
  incidentId: string,
  videoHashes: readonly string[],
  multiSig: MultiSignature,
): Uint8Array {
  return writeMasterManifest(incidentId, videoHashes, multiSig, Date.now());
}

export function buildMasterManifest(
  incidentId: string,
  videoHashes: readonly string[],
  multiSig: MultiSignature,
): MasterManifest {
  const timestamp = Date.now();
  return {
    incidentId,
    timestamp,
    videoHashes: [...videoHashes],
    videoCount: videoHashes.length,
    deviceCount: multiSig.deviceCount,
    multiSig,
    serialized: writeMasterManifest(incidentId, videoHashes, multiSig, timestamp),
  };
}

/**
 * The multi-signature of a master manifest file, each record over the manifest message of
 * the file's incidentId and videoHashes; null for a file that is not one (not JSON, no
 * incidentId or videoHashes, no multiSignature, or an entry that is not well formed).
 */
export function reconstructMultiSignature(bytes: Uint8Array): MultiSignature | null {
  const file = parseFile(bytes);
  if (!file) return null;
  const { incidentId, videoHashes, multiSignature, deviceCount, timestamp } = file;
  if (typeof incidentId !== 'string' || incidentId === '' || !Array.isArray(videoHashes)) {
    return null;
  }
  const multi = multiSignature as Json | null | undefined;
  if (!multi || typeof multi !== 'object' || !Array.isArray(multi.signatures)) return null;
  if (typeof deviceCount !== 'number' || typeof timestamp !== 'number') return null;
  if (typeof multi.aggregated !== 'string') return null;
  const message = createManifestHash(incidentId, videoHashes);
  try {
    const signatures = (multi.signatures as unknown[]).map((entry): SignatureRecord => {
      const { keyId, sig, publicKey, ts } = (entry ?? {}) as Json;
      if (typeof keyId !== 'string' || typeof sig !== 'string') throw new Error('entry');
      if (typeof publicKey !== 'string' || typeof ts !== 'number') throw new Error('entry');
      return {
        signature: hexToBytes(sig),
        publicKey: hexToBytes(publicKey),
        keyId,
        timestamp: ts,
        message: message.slice(),
      };
    });
    return {
      signatures,
      aggregated: hexToBytes(multi.aggregated),
      deviceCount,
      timestamp,
    };
  } catch {
    return null;
  }
}

/**
 * Whether the file is a master manifest whose signatures bind to it: the given
 * multi-signature, or else the file's own, must be made over the manifest message of the
 * file's incidentId and videoHashes (every record, byte for byte), by distinct keys, as
 * many as the file's deviceCount (with videoCount the number of videoHashes), and pass
 * `verifyMultiSignature`. Never raises.
 */
export async function verifyMasterManifest(
  bytes: Uint8Array,
  multiSig?: MultiSignature,
): Promise<boolean> {
  try {
    const file = parseFile(bytes);
    if (!file) return false;
    const { incidentId, videoHashes, videoCount, deviceCount } = file;
    if (typeof incidentId !== 'string' || incidentId === '' || !Array.isArray(videoHashes)) {
      return false;
    }
    if (videoCount !== videoHashes.length) return false;
    const used = multiSig ?? reconstructMultiSignature(bytes);
    if (!used || !Array.isArray(used.signatures)) return false;
    const count = used.signatures.length;
    if (deviceCount !== count || used.deviceCount !== count) return false;
    const message = createManifestHash(incidentId, videoHashes);
    const signers = new Set<string>();
    for (const record of used.signatures) {
      if (!isBytes(record?.message) || !sameBytes(record.message, message)) return false;
      if (!isBytes(record.publicKey)) return false;
      const key = bytesToHex(record.publicKey);
      if (signers.has(key)) return false;
      signers.add(key);
    }
    return await verifyMultiSignature(used);
  } catch {
    return false;
  }
}
