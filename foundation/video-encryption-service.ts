/**
 * Encrypts and decrypts files with AES-256-GCM under 32-byte keys derived with
 * PBKDF2-SHA256, and keeps key records in the secure store under "encryption_key_<id>".
 *
 * Files are processed in chunks of about 1 MB: streaming GCM and incremental SHA-256,
 * with a yield to the event loop between chunks, so memory stays flat whatever the size
 * and the app keeps running. The bytes written are those of a one-shot encryption: the
 * file holds the ciphertext alone (no header, IV or tag) and the tag and IV go into the
 * returned metadata. Outputs are written to "<out>.part" and renamed only when whole;
 * decryption renames only after the tag has verified, so unverified plaintext never
 * reaches the output path.
 *
 * The service writes nothing to the log and has no messages of its own: failures are
 * those of the file system, the secure store, the cipher or the JSON parser.
 */
import {
  base64ToBytes as decodeBase64,
  bytesToBase64 as encodeBase64,
  bytesToHex as encodeHex,
  concatBytes,
  hexToBytes as decodeHex,
  utf8ToBytes,
} from '@/lib/codecs';
import { CHUNK_SIZE, yieldToEventLoop } from '@/lib/yield-to-event-loop';
import { crypto, type GcmDecryptor, type GcmEncryptor } from '@/platform/crypto';
import { files, type ReadHandle, type WriteHandle } from '@/platform/files';
import { writeThroughHandleAtomically } from '@/platform/files/atomic-write';
import { secureStore } from '@/platform/secure-store';
import { assertSecureStoreKey } from '@/platform/secure-store/secure-store-key';

export interface EncryptionKeyRecord {
  /** 32 bytes, standard Base64. */
  key: string;
  /** 16 bytes, standard Base64. */
  salt: string;
  /** 12 bytes, standard Base64: the IV a decryption uses when it is given none. */
  iv: string;
}

export interface EncryptionMetadata {
  encryptedAt: number;
  algorithm: string;
  keyDerivation: string;
  saltHex: string;
  ivHex: string;
  authTagHex: string;
  originalHash: string;
  encryptedHash: string;
  fileSize: number;
}

export interface EncryptionResult {
  encryptedPath: string;
  metadata: EncryptionMetadata;
}

const STORE_PREFIX = 'encryption_key_';

/**
 * Get-or-make in flight, per id, for every instance of the service: two first uses of one
 * id share one key instead of each storing its own (the later would replace the earlier
 * and leave the first encryption undecryptable).
 */
const keysInFlight = new Map<string, Promise<EncryptionKeyRecord>>();

/** Reads `handle` in chunks, handing each to `consume`; the next read runs meanwhile. */
async function forEachChunk(
  handle: ReadHandle,
  consume: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  let position = 0;
  const read = (at: number) => {
    const promise = handle.readAt(at, CHUNK_SIZE);
    promise.catch(() => undefined); // raised where it is awaited, never left unobserved
    return promise;
  };
  let pending = handle.size > 0 ? read(0) : null;
  while (pending) {
    const chunk = await pending;
    position += chunk.length;
    pending = chunk.length > 0 && position < handle.size ? read(position) : null;
    if (chunk.length > 0) await consume(chunk);
    await yieldToEventLoop();
  }
}

/** A writer that keeps one write in flight while the caller prepares the next chunk. */
function sequentialWriter(handle: WriteHandle) {
  let position = 0;
  let inFlight: Promise<void> = Promise.resolve();
  return {
    async write(bytes: Uint8Array): Promise<void> {
      await inFlight;
      if (bytes.length === 0) return;
      inFlight = handle.write(bytes, position);
      inFlight.catch(() => undefined); // raised by the next write or the drain
      position += bytes.length;
    },
    drain: () => inFlight,
  };
}

/**
 * Runs `cipher` over the file at `inputPath` into "<outputPath>.part", then renames it.
 * `onInput` and `onOutput` see every plaintext or ciphertext chunk in order. On failure
 * the partial file is deleted and the error raised.
 */
async function transformFile(
  inputPath: string,
  outputPath: string,
  cipher: GcmEncryptor | GcmDecryptor,
  onInput: (chunk: Uint8Array) => void,
  onOutput: (chunk: Uint8Array) => void,
): Promise<void> {
  const reader = await files.openRead(inputPath);
  try {
    await writeThroughHandleAtomically(files, outputPath, async (writer) => {
      const out = sequentialWriter(writer);
      await forEachChunk(reader, async (chunk) => {
        onInput(chunk);
        const produced = await cipher.update(chunk);
        onOutput(produced);
        await out.write(produced);
      });
      const last = await cipher.final();
      onOutput(last);
      await out.write(last);
      await out.drain();
    });
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** The ciphertext, key, IV and tag do not belong together: the tag did not verify. */
export class TagMismatchError extends Error {
  constructor() {
    super('The encrypted video failed its integrity check');
    this.name = 'TagMismatchError';
  }
}

export const isTagMismatch = (error: unknown): boolean =>
  error instanceof TagMismatchError || (error as Error | null)?.name === 'TagMismatchError';

function parseRecord(json: string): EncryptionKeyRecord {
  return JSON.parse(json) as EncryptionKeyRecord;
}

export class VideoEncryptionService {
  static readonly ALGORITHM = 'AES-256-GCM';
  static readonly KEY_DERIVATION = 'PBKDF2-SHA256';
  static readonly ITERATIONS = 100000;
  static readonly KEY_SIZE = 32;
  static readonly IV_SIZE = 12;
  static readonly SALT_SIZE = 16;
  static readonly AUTH_TAG_SIZE = 16;

  /** Encrypts the file at `filePath` to "<filePath>.enc" under the key of `keyId`. */
  async encryptVideo(filePath: string, keyId: string): Promise<EncryptionResult> {
    const record = await VideoEncryptionService.getOrCreateKey(keyId);
    const encryptedPath = `${filePath}.enc`;
    const metadata = await VideoEncryptionService.encryptVideoFile(filePath, encryptedPath, record);
    return { encryptedPath, metadata };
  }

  /** The key record of `keyId` as compact JSON, made and stored first if there is none. */
  async getEncryptionKey(keyId: string): Promise<string> {
    return JSON.stringify(await VideoEncryptionService.getOrCreateKey(keyId));
  }

  async decryptFile(
    inputPath: string,
    outputPath: string,
    keyJson: string,
    authTagHex: string,
    ivHex?: string,
  ): Promise<void> {
    await VideoEncryptionService.decryptVideoFile(
      inputPath,
      outputPath,
      parseRecord(keyJson),
      authTagHex,
      ivHex,
    );
  }

  static async generateKey(password: string): Promise<EncryptionKeyRecord> {
    const salt = crypto.randomBytes(VideoEncryptionService.SALT_SIZE);
    const key = await crypto.pbkdf2Sha256(
      utf8ToBytes(password),
      salt,
      VideoEncryptionService.ITERATIONS,
      VideoEncryptionService.KEY_SIZE,
    );
    const iv = crypto.randomBytes(VideoEncryptionService.IV_SIZE);
    return { key: encodeBase64(key), salt: encodeBase64(salt), iv: encodeBase64(iv) };
  }

  /** Raises unless the secure store can keep a key record under `id` (checked before any write). */
  static assertKeyId(id: string): void {
    try {
      assertSecureStoreKey(STORE_PREFIX + id);
    } catch {
      throw new Error('Invalid key id: the secure store cannot keep a key under it');
    }
  }

  static async storeKey(id: string, record: EncryptionKeyRecord): Promise<void> {
    const json = JSON.stringify({ key: record.key, salt: record.salt, iv: record.iv });
    await secureStore.setItem(STORE_PREFIX + id, json);
  }

  static async retrieveKey(id: string): Promise<EncryptionKeyRecord | null> {
    const json = await secureStore.getItem(STORE_PREFIX + id);
    return json === null ? null : parseRecord(json);
  }

  /**
   * The stored record of `id`, or a new one made and stored. Without a password the key
   * is derived from 32 secure random bytes, never from a value that ships with the app or
   * that the metadata shows. Overlapping calls for one id share one record.
   */
  static getOrCreateKey(id: string, password?: string): Promise<EncryptionKeyRecord> {
    const running = keysInFlight.get(id);
    if (running) return running;
    const made = (async () => {
      const stored = await VideoEncryptionService.retrieveKey(id);
      if (stored) return stored;
      const record = await VideoEncryptionService.generateKey(
        password ?? encodeHex(crypto.randomBytes(32)),
      );
      // Something else (another process of the app) may have stored one meanwhile: keep it.
      const again = await VideoEncryptionService.retrieveKey(id);
      if (again) return again;
      await VideoEncryptionService.storeKey(id, record);
      return record;
    })();
    keysInFlight.set(id, made);
    const forget = () => {
      if (keysInFlight.get(id) === made) keysInFlight.delete(id);
    };
    made.then(forget, forget);
    return made;
  }

  static async encryptVideoFile(
    inputPath: string,
    outputPath: string,
    record: EncryptionKeyRecord,
  ): Promise<EncryptionMetadata> {
    const key = decodeBase64(record.key);
    const salt = decodeBase64(record.salt);
    const iv = crypto.randomBytes(VideoEncryptionService.IV_SIZE);
    const cipher = crypto.createGcmEncryptor(key, iv);
    const plainHash = crypto.createSha256();
    const cipherHash = crypto.createSha256();
    await transformFile(
      inputPath,
      outputPath,
      cipher,
      (chunk) => plainHash.update(chunk),
      (chunk) => cipherHash.update(chunk),
    );
    const authTag = cipher.getAuthTag();
    const info = await files.info(outputPath);
    return {
      encryptedAt: Date.now(),
      algorithm: VideoEncryptionService.ALGORITHM,
      keyDerivation: VideoEncryptionService.KEY_DERIVATION,
      saltHex: encodeHex(salt),
      ivHex: encodeHex(iv),
      authTagHex: encodeHex(authTag),
      originalHash: encodeHex(plainHash.digest()),
      encryptedHash: encodeHex(cipherHash.digest()),
      fileSize: info.size || 0,
    };
  }

  static async decryptVideoFile(
    inputPath: string,
    outputPath: string,
    record: EncryptionKeyRecord,
    authTagHex: string,
    ivHex?: string,
  ): Promise<void> {
    const key = decodeBase64(record.key);
    const iv = ivHex !== undefined ? decodeHex(ivHex) : decodeBase64(record.iv);
    const authTag = decodeHex(authTagHex);
    const decipher = crypto.createGcmDecryptor(key, iv, authTag);
    // A decryptor's `final` fails only on the tag: the platform's own text says little.
    const checked: GcmDecryptor = {
      update: (bytes) => decipher.update(bytes),
      final: () =>
        decipher.final().catch(() => {
          throw new TagMismatchError();
        }),
    };
    await transformFile(
      inputPath,
      outputPath,
      checked,
      () => undefined,
      () => undefined,
    );
  }

  static async encryptAES256GCM(
    plaintext: Uint8Array,
    key: Uint8Array,
    iv: Uint8Array,
  ): Promise<{ ciphertext: Uint8Array; authTag: Uint8Array }> {
    const cipher = crypto.createGcmEncryptor(key, iv);
    const ciphertext = concatBytes([await cipher.update(plaintext), await cipher.final()]);
    return { ciphertext, authTag: cipher.getAuthTag() };
  }

  static async decryptAES256GCM(
    ciphertext: Uint8Array,
    key: Uint8Array,
    iv: Uint8Array,
    authTag: Uint8Array,
  ): Promise<Uint8Array> {
    const decipher = crypto.createGcmDecryptor(key, iv, authTag);
    return concatBytes([await decipher.update(ciphertext), await decipher.final()]);
  }

  static pbkdf2(
    password: string,
    saltBase64: string,
    iterations: number,
    keyLength: number,
  ): Promise<Uint8Array> {
    return crypto.pbkdf2Sha256(
      utf8ToBytes(password),
      decodeBase64(saltBase64),
      iterations,
      keyLength,
    );
  }

  static hashData(bytes: Uint8Array): string {
    const hash = crypto.createSha256();
    hash.update(bytes);
    return encodeHex(hash.digest());
  }

  static bytesToBase64(bytes: Uint8Array): string {
    return encodeBase64(bytes);
  }

  static base64ToBytes(base64: string): Uint8Array {
    return decodeBase64(base64);
  }

  static bytesToHex(bytes: Uint8Array): string {
    return encodeHex(bytes);
  }

  static hexToBytes(hex: string): Uint8Array {
    return decodeHex(hex);
  }
}

export const encryptionService = new VideoEncryptionService();
