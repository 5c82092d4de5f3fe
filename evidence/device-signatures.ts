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
 * What a master manifest's signatures bind (manifest form 2): every signer signs the
 * manifest message of the incidentId, the videoHashes, the manifest's timestamp and its own
 * keyId and ts, so none of the members a verifier relies on can be edited without breaking
 * a signature. A verifier given the keys the device trusts refuses any other signer: a
 * signature proves who signed only when the key is known from elsewhere. Files that name a
 * member twice are refused, as are files of the older form, whose timestamp and signer
 * names nothing signed.
 *
 * The private key stays in memory: nothing here writes, sends or logs it, and no error
 * text carries it.
 */
import { bytesToHex, bytesToUtf8, concatBytes, hexToBytes, utf8ToBytes } from '@/lib/codecs';
import { parseStrictJson } from '@/lib/strict-json';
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

/** The form of the manifest message and file that this version writes and reads. */
export const MANIFEST_VERSION = 2;

/** What a manifest signature binds beside the incident and its videos. */
export interface ManifestBinding {
  /** ms: the master manifest's timestamp. */
  timestamp: number;
  /** The signer's name (device sync: its device id). */
  keyId: string;
  /** ms: when this signer signed. */
  ts: number;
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

/** A JSON object of the bytes; null for anything else, a member named twice included. */
export function parseJsonObject(bytes: Uint8Array | string): Json | null {
  try {
    const value: unknown = parseStrictJson(typeof bytes === 'string' ? bytes : bytesToUtf8(bytes));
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

/** Whether every record's signer is one of `trustedKeys` (lower-case hex SPKI). */
function signedByTrusted(records: SignatureRecord[], trustedKeys: readonly string[]): boolean {
  const trusted = new Set(trustedKeys.map((key) => String(key).toLowerCase()));
  return records.every((r) => isBytes(r?.publicKey) && trusted.has(bytesToHex(r.publicKey)));
}

/**
 * True when every signature verifies, the aggregate matches them and, when `trustedKeys`
 * (lower-case hex SPKI keys) is given, every signer is among them; never raises.
 */
export async function verifyMultiSignature(
  multiSig: MultiSignature,
  trustedKeys?: readonly string[],
): Promise<boolean> {
  try {
    const { signatures, aggregated } = multiSig;
    if (!Array.isArray(signatures) || signatures.length === 0) return false;
    if (!isBytes(aggregated) || aggregated.length !== DIGEST_LENGTH) return false;
    if (trustedKeys !== undefined && !signedByTrusted(signatures, trustedKeys)) return false;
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

/**
 * The manifest message's bytes themselves (not a digest of them). With a binding, the
 * message a master manifest's signer signs (form 2: the manifest's timestamp and the
 * signer's keyId and ts follow the videos); without one, the bare form 1 of the incident
 * and its videos.
 */
export function createManifestHash(
  incidentId: string,
  videoHashes: readonly string[],
  binding?: ManifestBinding,
): Uint8Array {
  const members: [string, string][] = [
    ['incidentId', jsonString(incidentId)],
    ['videoHashes', jsonStrings(videoHashes)],
  ];
  if (binding) {
    members.push(
      ['timestamp', jsonNumber(binding.timestamp)],
      ['keyId', jsonString(binding.keyId)],
      ['ts', jsonNumber(binding.ts)],
      ['version', String(MANIFEST_VERSION)],
    );
  } else {
    members.push(['version', '1']);
  }
  return utf8ToBytes(jsonObject(members));
}

/**
 * A master manifest signature (form 2) of `keyId` made at `ts`, over the incident, its
 * videos and the manifest's `timestamp`; the record's timestamp is the `ts` signed.
 */
export async function signManifest(
  incidentId: string,
  videoHashes: readonly string[],
  timestamp: number,
  privateKey: Uint8Array,
  keyId: string,
  ts: number = timestamp,
): Promise<SignatureRecord> {
  const message = createManifestHash(incidentId, videoHashes, { timestamp, keyId, ts });
  return { ...(await sign(message, privateKey, keyId)), timestamp: ts };
}

/** The record's message, as it must be for a manifest of these members and this timestamp. */
function boundMessage(
  incidentId: string,
  videoHashes: readonly string[],
  timestamp: number,
  record: Pick<SignatureRecord, 'keyId' | 'timestamp'>,
): Uint8Array {
  return createManifestHash(incidentId, videoHashes, {
    timestamp,
    keyId: record.keyId,
    ts: record.timestamp,
  });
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
      ['version', String(MANIFEST_VERSION)],
    ]),
  );
}

/**
 * The master manifest file of the incident, timestamped `timestamp` (now by default): the
 * time its signatures were made over.
 */
export function createMasterManifest(
  incidentId: string,
  videoHashes: readonly string[],
  multiSig: MultiSignature,
  timestamp: number = Date.now(),
): Uint8Array {
  return writeMasterManifest(incidentId, videoHashes, multiSig, timestamp);
}

export function buildMasterManifest(
  incidentId: string,
  videoHashes: readonly string[],
  multiSig: MultiSignature,
  timestamp: number = Date.now(),
): MasterManifest {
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
  const file = parseJsonObject(bytes);
  if (!file) return null;
  const { incidentId, videoHashes, multiSignature, deviceCount, timestamp, version } = file;
  if (typeof incidentId !== 'string' || incidentId === '' || !Array.isArray(videoHashes)) {
    return null;
  }
  if (version !== MANIFEST_VERSION) return null;
  const multi = multiSignature as Json | null | undefined;
  if (!multi || typeof multi !== 'object' || !Array.isArray(multi.signatures)) return null;
  if (typeof deviceCount !== 'number' || typeof timestamp !== 'number') return null;
  if (typeof multi.aggregated !== 'string') return null;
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
        message: boundMessage(incidentId, videoHashes, timestamp, { keyId, timestamp: ts }),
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
 * Whether the file is a master manifest (form 2, no member named twice) whose signatures
 * bind to it: the given multi-signature, or else the file's own, must be made over the
 * manifest message of the file's incidentId, videoHashes and timestamp and each record's
 * own keyId and ts (every record, byte for byte), by distinct keys, as many as the file's
 * deviceCount (with videoCount the number of videoHashes), by keys among `trustedKeys`
 * when it is given, and pass `verifyMultiSignature`. Never raises.
 */
export async function verifyMasterManifest(
  bytes: Uint8Array,
  multiSig?: MultiSignature,
  trustedKeys?: readonly string[],
): Promise<boolean> {
  try {
    const file = parseJsonObject(bytes);
    if (!file) return false;
    const { incidentId, videoHashes, videoCount, deviceCount, timestamp, version } = file;
    if (typeof incidentId !== 'string' || incidentId === '' || !Array.isArray(videoHashes)) {
      return false;
    }
    if (version !== MANIFEST_VERSION || typeof timestamp !== 'number') return false;
    if (videoCount !== videoHashes.length) return false;
    const used = multiSig ?? reconstructMultiSignature(bytes);
    if (!used || !Array.isArray(used.signatures)) return false;
    const count = used.signatures.length;
    if (deviceCount !== count || used.deviceCount !== count) return false;
    const signers = new Set<string>();
    for (const record of used.signatures) {
      if (!isBytes(record?.message) || typeof record.keyId !== 'string') return false;
      const expected = boundMessage(incidentId, videoHashes, timestamp, record);
      if (!sameBytes(record.message, expected)) return false;
      if (!isBytes(record.publicKey)) return false;
      const key = bytesToHex(record.publicKey);
      if (signers.has(key)) return false;
      signers.add(key);
    }
    return await verifyMultiSignature(used, trustedKeys);
  } catch {
    return false;
  }
}
