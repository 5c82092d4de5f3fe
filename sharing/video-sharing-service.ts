/**
 * Share links: one saved video shared for a limited time and a limited number of
 * downloads. A link's id is its public address ("<site>/share/<id>"), so it carries 9
 * characters from the secure random source; its token (HS256, see `./share-token`) states
 * the video, lifetime and limit and never leaves the phone. Nothing off the phone checks
 * a link: the limits hold only for what verifies here.
 *
 * The links are kept as a JSON array in an AES-256-GCM file, "korvane/shares/video-shares.enc"
 * in the documents folder (12-byte IV, ciphertext, 16-byte tag), written atomically; the
 * secure store's "video-shares" holds only the file's key. The list grows by one record
 * per link and would soon pass what a secure-store value may hold, and one renamed file
 * is all or nothing. An array found in the secure store (the older form) is read and moved
 * into the file at the next save.
 *
 * A read that raises is not an empty list: until a read succeeds, every save reads again
 * and merges, and writes nothing while it cannot. A file that cannot be decrypted or
 * parsed is set aside under another name, never overwritten.
 */
import * as z from 'zod/mini';

import { getBuildSetting, getSiteBaseUrl } from '@/foundation/config';
import { makeId } from '@/foundation/identifiers';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToUtf8,
  concatBytes,
  hexToBytes,
  utf8ToBytes,
} from '@/lib/codecs';
import { createLogger } from '@/lib/logger';
import { crypto as defaultCrypto, type CryptoPort } from '@/platform/crypto';
import { files as defaultFiles, type FilesPort } from '@/platform/files';
import { writeThroughHandleAtomically } from '@/platform/files/atomic-write';
import { secureStore as defaultSecureStore, type SecureStorePort } from '@/platform/secure-store';

import { constantTimeEqual, signHs256, verifyHs256 } from './share-token';

// --- The sharing constants -------------------------------------------------------------

/**
 * The share tokens' signing key, a build setting with no value in the source. A value
 * built into an APK can be read by anyone who has the app: it must never be the same as
 * a server's secret, and if a server ever checks share tokens, signing belongs there.
 */
export const SHARE_JWT_SECRET_SETTING = 'SHARE_JWT_SECRET';
/** Default lifetime of a link, in minutes (one day). */
export const SHARE_TOKEN_EXPIRY_MINUTES = 1440;
/** Download limit of a link made without one. */
export const SHARE_MAX_DOWNLOADS_DEFAULT = 10;
/** Not read by the app. */
export const COOKIE_NAME = 'app_session_id';
/** Not read by the app. */
export const ONE_YEAR_MS = 31_536_000_000;
/** Not read by the app. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Not read by the app. */
export const UNAUTHED_ERR_MSG = 'Please login (10001)';
/** Not read by the app. */
export const NOT_ADMIN_ERR_MSG = 'You do not have required permission (10002)';

/** A key shorter than this signs nothing: an empty or short key is one anyone can guess. */
export const MIN_SHARE_KEY_BYTES = 32;
/**
 * PBKDF2-SHA-256 rounds of a link's password. The count is not stored in the record, so
 * changing it needs a migration of the stored links.
 */
export const PASSWORD_ITERATIONS = 600_000;
export const PASSWORD_SALT_BYTES = 16;
const PASSWORD_DIGEST_BYTES = 32;

export const SHARE_KEY_NOT_CONFIGURED = 'Share signing key not configured';
export const INVALID_LINK_OPTIONS = 'Invalid link options';

/** Where the links are kept, under the documents folder. */
export const SHARES_FILE = 'korvane/shares/video-shares.enc';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FILE_KEY_BYTES = 32;

// --- Types -----------------------------------------------------------------------------

export interface ShareLink {
  id: string;
  videoId: string;
  token: string;
  expiresAt: string;
  createdAt: string;
  maxDownloads: number;
  downloadsRemaining?: number;
  passwordSalt?: string;
  passwordHash?: string;
  viewerEmail?: string;
}

/** The payload of a share token, in the order it is written. */
export interface ShareTokenClaims {
  shareId: string;
  videoId: string;
  createdAt: string;
  expiresAt: string;
  maxDownloads: number;
  viewerEmail?: string;
  exp: number;
}

export type ShareVerificationResult =
  { valid: true; videoId: string; shareId: string } | { valid: false; error: string };

export interface ShareStatistics {
  totalShares: number;
  activeShares: number;
  expiredShares: number;
  totalDownloads: number;
}

export interface RemainingTime {
  hours: number;
  minutes: number;
  seconds: number;
}

export interface ShareWithMetadata<M> {
  shareLink: ShareLink;
  shareUrl: string;
  metadata: M;
}

export interface VideoSharingOptions {
  crypto?: CryptoPort;
  files?: FilesPort;
  secureStore?: SecureStorePort;
  now?: () => number;
}

// --- Stored form -----------------------------------------------------------------------

const storedLinkSchema = z.object({
  id: z.string(),
  videoId: z.string(),
  token: z.string(),
  expiresAt: z.string(),
  createdAt: z.string(),
  maxDownloads: z.number(),
  downloadsRemaining: z.optional(z.number()),
  passwordSalt: z.optional(z.string()),
  passwordHash: z.optional(z.string()),
  viewerEmail: z.optional(z.string()),
});
const storedLinksSchema = z.array(storedLinkSchema);
const keyRecordSchema = z.object({ fileKey: z.string() });

/** The record with its members in the stored order, absent ones left out. */
function inStoredOrder(link: ShareLink): ShareLink {
  const out: ShareLink = {
    id: link.id,
    videoId: link.videoId,
    token: link.token,
    expiresAt: link.expiresAt,
    createdAt: link.createdAt,
    maxDownloads: link.maxDownloads,
  };
  if (link.downloadsRemaining !== undefined) out.downloadsRemaining = link.downloadsRemaining;
  if (link.passwordSalt !== undefined) out.passwordSalt = link.passwordSalt;
  if (link.passwordHash !== undefined) out.passwordHash = link.passwordHash;
  if (link.viewerEmail !== undefined) out.viewerEmail = link.viewerEmail;
  return out;
}

/** What a read of the stored links found. */
type StoredRead =
  | { kind: 'read'; links: ShareLink[]; fileKey: Uint8Array | null; keyStored: boolean }
  | { kind: 'failed'; error: unknown };

const SHARE_KEY = 'video-shares';
const log = createLogger('VideoSharing');

/**
 * The UTF-8 bytes of JSON text. JSON.stringify writes lone surrogates as escapes, so its
 * text is always well-formed and every engine's TextEncoder gives the same bytes as our
 * own encoder, only far faster on a long list.
 */
function jsonBytes(json: string): Uint8Array {
  return typeof TextEncoder === 'function' ? new TextEncoder().encode(json) : utf8ToBytes(json);
}

/** Expiry in ms; a text that does not parse counts as long past. */
function expiryMs(link: ShareLink): number {
  const ms = Date.parse(link.expiresAt);
  return Number.isNaN(ms) ? -Infinity : ms;
}

export class VideoSharingService {
  static readonly SHARE_KEY = SHARE_KEY;

  /** Resolves once the start-up read has ended, whatever it found. */
  readonly ready: Promise<void>;

  private readonly crypto: CryptoPort;
  private readonly files: FilesPort;
  private readonly secureStore: SecureStorePort;
  private readonly now: () => number;
  private readonly table = new Map<string, ShareLink>();
  /** Whether the stored links have been read into the table. */
  private storedRead = false;
  private fileKey: Uint8Array | null = null;
  /** Whether the secure store holds `fileKey` (and no longer an older array). */
  private keyStored = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(options: VideoSharingOptions = {}) {
    this.crypto = options.crypto ?? defaultCrypto;
    this.files = options.files ?? defaultFiles;
    this.secureStore = options.secureStore ?? defaultSecureStore;
    this.now = options.now ?? Date.now;
    this.ready = this.loadShares();
  }

  /** The signing key's bytes (never logged or shown). */
  getJwtSecret(): Uint8Array {
    return utf8ToBytes(getBuildSetting(SHARE_JWT_SECRET_SETTING));
  }

  async generateShareLink(
    videoId: string,
    expiresInMinutes: number = SHARE_TOKEN_EXPIRY_MINUTES,
    maxDownloads?: number,
    password?: string,
    viewerEmail?: string,
  ): Promise<ShareLink> {
    if (
      typeof expiresInMinutes !== 'number' ||
      !Number.isFinite(expiresInMinutes) ||
      expiresInMinutes <= 0 ||
      (maxDownloads !== undefined && (!Number.isSafeInteger(maxDownloads) || maxDownloads < 0))
    ) {
      throw new Error(INVALID_LINK_OPTIONS);
    }
    const key = this.getJwtSecret();
    if (key.length < MIN_SHARE_KEY_BYTES) throw new Error(SHARE_KEY_NOT_CONFIGURED);
    await this.ready;

    const id = this.generateId();
    const createdMs = this.now();
    const expiresMs = createdMs + expiresInMinutes * 60_000;
    const createdAt = new Date(createdMs).toISOString();
    const expiresAt = new Date(expiresMs).toISOString();
    const limit = maxDownloads ?? SHARE_MAX_DOWNLOADS_DEFAULT;

    const claims: ShareTokenClaims = {
      shareId: id,
      videoId,
      createdAt,
      expiresAt,
      maxDownloads: limit,
      ...(viewerEmail !== undefined ? { viewerEmail } : {}),
      exp: Math.floor(expiresMs / 1000),
    };
    const token = await signHs256(this.crypto, key, JSON.stringify(claims));

    const link: ShareLink = {
      id,
      videoId,
      token,
      expiresAt,
      createdAt,
      maxDownloads: limit,
      downloadsRemaining: limit,
    };
    if (password) {
      const salt = this.crypto.randomBytes(PASSWORD_SALT_BYTES);
      link.passwordSalt = bytesToHex(salt);
      link.passwordHash = bytesToHex(await this.passwordDigest(password, salt));
    }
    if (viewerEmail !== undefined) link.viewerEmail = viewerEmail;

    this.table.set(id, link);
    await this.saveShares();
    return link;
  }

  /** Never raises; the first failing check gives the result. */
  async verifyShareToken(token: string, password?: string): Promise<ShareVerificationResult> {
    const invalid = (error: string): ShareVerificationResult => ({ valid: false, error });
    try {
      const key = this.getJwtSecret();
      if (key.length < MIN_SHARE_KEY_BYTES || typeof token !== 'string') {
        return invalid('Invalid token');
      }
      const payload = await verifyHs256(this.crypto, key, token);
      if (!payload) return invalid('Invalid token');
      // A token without an expiry is never accepted; at exp it has expired (RFC 7519).
      const { exp, shareId } = payload;
      if (typeof exp !== 'number' || !Number.isFinite(exp)) return invalid('Invalid token');
      if (this.now() >= exp * 1000) return invalid('Share link expired');
      if (typeof shareId !== 'string') return invalid('Invalid token');

      await this.ready;
      const link = this.table.get(shareId);
      if (!link) return invalid('Share link not found');
      if (expiryMs(link) < this.now()) return invalid('Share link expired');
      if (link.passwordHash !== undefined) {
        if (link.passwordSalt === undefined || !password) return invalid('Invalid password');
        const digest = await this.passwordDigest(password, hexToBytes(link.passwordSalt));
        if (!constantTimeEqual(bytesToHex(digest), link.passwordHash.toLowerCase())) {
          return invalid('Invalid password');
        }
      }
      if (link.downloadsRemaining !== undefined && link.downloadsRemaining <= 0) {
        return invalid('Download limit exceeded');
      }
      return { valid: true, videoId: link.videoId, shareId };
    } catch {
      return invalid('Invalid token');
    }
  }

  /**
   * Counts one download. Checks no expiry: a caller that serves a download verifies the
   * token first, with no wait between that check and this count.
   */
  async recordDownload(shareId: string): Promise<boolean> {
    await this.ready;
    const link = this.table.get(shareId);
    if (!link) return false;
    if (link.downloadsRemaining !== undefined) {
      if (link.downloadsRemaining <= 0) return false;
      this.table.set(shareId, { ...link, downloadsRemaining: link.downloadsRemaining - 1 });
    }
    await this.saveShares();
    return true;
  }

  /** The video's unexpired links, in held order. */
  async getShareLinks(videoId: string): Promise<ShareLink[]> {
    await this.ready;
    const now = this.now();
    return [...this.table.values()].filter((l) => l.videoId === videoId && expiryMs(l) > now);
  }

  async revokeShareLink(shareId: string): Promise<boolean> {
    await this.ready;
    if (!this.table.delete(shareId)) return false;
    await this.saveShares();
    return true;
  }

  /** Removes every link of the video, expired or not. */
  async revokeAllShareLinks(videoId: string): Promise<number> {
    await this.ready;
    let count = 0;
    for (const [id, link] of [...this.table]) {
      if (link.videoId !== videoId) continue;
      this.table.delete(id);
      count++;
    }
    if (count > 0) await this.saveShares();
    return count;
  }

  async getShareStatistics(videoId: string): Promise<ShareStatistics> {
    await this.ready;
    const now = this.now();
    const links = [...this.table.values()].filter((l) => l.videoId === videoId);
    const active = links.filter((l) => expiryMs(l) > now).length;
    let totalDownloads = 0;
    for (const l of links) {
      if (l.maxDownloads !== 0 && l.downloadsRemaining !== undefined) {
        totalDownloads += l.maxDownloads - l.downloadsRemaining;
      }
    }
    return {
      totalShares: links.length,
      activeShares: active,
      expiredShares: links.length - active,
      totalDownloads,
    };
  }

  /** "<base>/share/<id>", joined as they are. */
  generateShareUrl(shareId: string, baseUrl: string = getSiteBaseUrl()): string {
    return `${baseUrl}/share/${shareId}`;
  }

  async createShareWithMetadata<M>(
    videoId: string,
    metadata: M,
    expiresInMinutes?: number,
    maxDownloads?: number,
    password?: string,
  ): Promise<ShareWithMetadata<M>> {
    const shareLink = await this.generateShareLink(
      videoId,
      expiresInMinutes,
      maxDownloads,
      password,
    );
    return { shareLink, shareUrl: this.generateShareUrl(shareLink.id), metadata };
  }

  getRemainingTime(link: ShareLink): RemainingTime {
    const d = expiryMs(link) - this.now();
    if (!(d > 0)) return { hours: 0, minutes: 0, seconds: 0 };
    return {
      hours: Math.floor(d / 3_600_000),
      minutes: Math.floor((d % 3_600_000) / 60_000),
      seconds: Math.floor((d % 60_000) / 1000),
    };
  }

  formatShareLink(link: ShareLink): string {
    const { hours, minutes } = this.getRemainingTime(link);
    const downloads =
      link.downloadsRemaining !== undefined ? ` (${link.downloadsRemaining} downloads left)` : '';
    return `Expires in ${hours}h ${minutes}m${downloads}`;
  }

  /** "share-<ms>-<9 random base-36 characters>". */
  generateId(): string {
    return makeId('share', '-', this.now());
  }

  /**
   * Writes the table (saves run one after another, each writing the table as it then is).
   * A failed write is logged and leaves the table as it is: the next save writes it.
   */
  saveShares(): Promise<void> {
    const next = this.saving.then(() => this.writeTable());
    this.saving = next;
    return next;
  }

  /**
   * Reads the stored links and merges them in: stored records first, in stored order, then
   * those only the table has. A read that fails leaves the table as it is and is tried
   * again before the next save. Once a read has succeeded the table is the working copy
   * and the store follows it, so a later call reads nothing (it would bring back links
   * revoked since).
   */
  async loadShares(): Promise<void> {
    if (this.storedRead) return;
    const found = await this.readStored();
    if (found.kind === 'failed') {
      log.warn('Stored links not read:', found.error);
      return;
    }
    const held = [...this.table.values()];
    this.table.clear();
    for (const link of found.links) this.table.set(link.id, link);
    for (const link of held) this.table.set(link.id, link);
    this.fileKey = found.fileKey;
    this.keyStored = found.keyStored;
    this.storedRead = true;
  }

  /** Removes the links whose expiry is before now (one expiring now stays). */
  async cleanupExpiredShares(): Promise<number> {
    await this.ready;
    const now = this.now();
    let count = 0;
    for (const [id, link] of [...this.table]) {
      if (expiryMs(link) < now) {
        this.table.delete(id);
        count++;
      }
    }
    if (count > 0) await this.saveShares();
    return count;
  }

  // --- Storage -------------------------------------------------------------------------

  private passwordDigest(password: string, salt: Uint8Array): Promise<Uint8Array> {
    return this.crypto.pbkdf2Sha256(
      utf8ToBytes(password),
      salt,
      PASSWORD_ITERATIONS,
      PASSWORD_DIGEST_BYTES,
    );
  }

  private get filePath(): string {
    return this.files.documentDirectory + SHARES_FILE;
  }

  private async readStored(): Promise<StoredRead> {
    let value: string | null;
    try {
      value = await this.secureStore.getItem(SHARE_KEY);
    } catch (error) {
      return { kind: 'failed', error };
    }
    let parsed: unknown = null;
    if (value !== null) {
      try {
        parsed = JSON.parse(value);
      } catch {
        log.warn('Stored share value is not JSON; starting without it');
      }
    }
    const older = storedLinksSchema.safeParse(parsed);
    const keyRecord = keyRecordSchema.safeParse(parsed);
    let fileKey: Uint8Array | null = null;
    if (keyRecord.success) {
      try {
        fileKey = base64ToBytes(keyRecord.data.fileKey);
      } catch {
        fileKey = null;
      }
      if (fileKey?.length !== FILE_KEY_BYTES) fileKey = null;
    }

    let sealed: Uint8Array | null;
    try {
      sealed = (await this.files.exists(this.filePath)) ? await this.readFile() : null;
    } catch (error) {
      return { kind: 'failed', error };
    }

    if (older.success) {
      // The older form: the array itself in the secure store. A file beside it cannot be
      // read without a key, so it is kept aside.
      if (sealed !== null && !(await this.setAside())) {
        return { kind: 'failed', error: new Error('Unreadable share file not set aside') };
      }
      return {
        kind: 'read',
        links: older.data.map(inStoredOrder),
        fileKey: null,
        keyStored: false,
      };
    }
    if (sealed === null) return { kind: 'read', links: [], fileKey, keyStored: !!fileKey };

    const links = fileKey ? await this.decryptLinks(fileKey, sealed) : null;
    if (links) return { kind: 'read', links, fileKey, keyStored: true };
    if (!(await this.setAside())) {
      return { kind: 'failed', error: new Error('Unreadable share file not set aside') };
    }
    return { kind: 'read', links: [], fileKey, keyStored: !!fileKey };
  }

  private async readFile(): Promise<Uint8Array> {
    const handle = await this.files.openRead(this.filePath);
    try {
      return await handle.readAt(0, handle.size);
    } finally {
      await handle.close();
    }
  }

  private async decryptLinks(key: Uint8Array, bytes: Uint8Array): Promise<ShareLink[] | null> {
    try {
      if (bytes.length < IV_BYTES + TAG_BYTES) return null;
      const iv = bytes.subarray(0, IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decryptor = this.crypto.createGcmDecryptor(key, iv, tag);
      const plain = concatBytes([
        await decryptor.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
        await decryptor.final(),
      ]);
      const parsed = storedLinksSchema.safeParse(JSON.parse(bytesToUtf8(plain)));
      return parsed.success ? parsed.data.map(inStoredOrder) : null;
    } catch {
      return null;
    }
  }

  /** Keeps an unreadable file as "<name>.unreadable-<ms>"; false when that failed. */
  private async setAside(): Promise<boolean> {
    const target = `${this.filePath}.unreadable-${this.now()}`;
    try {
      await this.files.move(this.filePath, target);
      log.warn(`Share file unreadable; kept as ${target.slice(target.lastIndexOf('/') + 1)}`);
      return true;
    } catch (error) {
      log.warn('Unreadable share file not set aside:', error);
      return false;
    }
  }

  private async writeTable(): Promise<void> {
    try {
      if (!this.storedRead) {
        await this.loadShares();
        if (!this.storedRead) {
          log.warn('Save skipped: stored links not read');
          return;
        }
      }
      const key = (this.fileKey ??= this.crypto.randomBytes(FILE_KEY_BYTES));
      const json = JSON.stringify([...this.table.values()].map(inStoredOrder));
      const iv = this.crypto.randomBytes(IV_BYTES);
      const encryptor = this.crypto.createGcmEncryptor(key, iv);
      const sealed = concatBytes([
        iv,
        await encryptor.update(jsonBytes(json)),
        await encryptor.final(),
        encryptor.getAuthTag(),
      ]);
      const folder = this.filePath.slice(0, this.filePath.lastIndexOf('/') + 1);
      await this.files.makeDirectory(folder);
      await writeThroughHandleAtomically(this.files, this.filePath, (handle) =>
        handle.write(sealed),
      );
      // The file first, then the key: a stop between them leaves an older array beside a
      // file it cannot open (kept aside at the next start), never a key without its file.
      if (!this.keyStored) {
        await this.secureStore.setItem(SHARE_KEY, JSON.stringify({ fileKey: bytesToBase64(key) }));
        this.keyStored = true;
      }
    } catch (error) {
      log.warn('Save failed:', error);
    }
  }
}

export const videoSharingService = new VideoSharingService();
