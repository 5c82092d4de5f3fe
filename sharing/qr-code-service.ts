/**
 * QR codes of share addresses as PNG files in the cache folder "qrcodes/", with their
 * Base64 text. Each image gets a name of its own: "qr-<ms>.png", or "qr-<ms>-<n>.png" when
 * that name was already used, so two images made in one millisecond never share a file.
 * The service keeps no state beyond the names it handed out.
 */
import type { QRCodeErrorCorrectionLevel } from 'qrcode';

import { bytesToBase64 } from '@/lib/codecs';
import { createLogger } from '@/lib/logger';
import { files as defaultFiles, type FilesPort } from '@/platform/files';
import { assertIncidentId } from '@/recording/video-recording-service';

import { qrPng } from './qr-png';

export interface QRCodeOptions {
  size?: number;
  color?: string;
  backgroundColor?: string;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
}

export interface QRCodeResult {
  /** The image file's path. */
  uri: string;
  /** The PNG in standard Base64, without a "data:" prefix. */
  base64: string;
}

export interface BatchQRCode extends QRCodeResult {
  url: string;
}

export const QR_DEFAULTS = {
  size: 300,
  color: '000000',
  backgroundColor: 'FFFFFF',
  errorCorrectionLevel: 'M',
} as const satisfies Required<QRCodeOptions>;

export const INVALID_FILE_NAME = 'Invalid file name';
const PREFIX = 'qr-';

// Its lines stand alone, without a tag.
const log = createLogger();

/** A bare file name: no folder part, nothing that climbs out. */
function isBareName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    !name.includes('..') &&
    !/[/\\\0]/.test(name)
  );
}

/** A video id the recorder could have made (no "." in it: the name's separator). */
function isOwnerId(id: string): boolean {
  try {
    assertIncidentId(id);
    return true;
  } catch {
    return false;
  }
}

export class QRCodeService {
  readonly CACHE_DIR: string;
  private readonly files: FilesPort;
  private readonly now: () => number;
  private readonly folderMade: Promise<void>;
  /** Every name handed out by this service, taken before any wait. */
  private readonly usedNames = new Set<string>();

  constructor(options: { files?: FilesPort; now?: () => number } = {}) {
    this.files = options.files ?? defaultFiles;
    this.now = options.now ?? Date.now;
    this.CACHE_DIR = this.files.cacheDirectory + 'qrcodes/';
    this.folderMade = this.ensureCacheDir();
  }

  /**
   * The image of `text`. With `videoId` (the video whose share address it shows) the image
   * is named "qr-<videoId>.<ms>.png", so that deleting the video can delete its images.
   */
  async generateQRCode(
    text: string,
    options: QRCodeOptions = {},
    videoId?: string,
  ): Promise<QRCodeResult> {
    try {
      if (videoId !== undefined && !isOwnerId(videoId)) throw new Error(INVALID_FILE_NAME);
      const base64 = bytesToBase64(qrPng(text, { ...QR_DEFAULTS, ...definedOnly(options) }));
      await this.folderMade;
      const uri = await this.freshPath(videoId);
      await this.files.writeBase64(uri, base64);
      return { uri, base64 };
    } catch (error) {
      log.error('Failed to generate QR code:', error);
      throw error;
    }
  }

  async generateQRCodeBase64(text: string, options?: QRCodeOptions): Promise<string> {
    return (await this.generateQRCode(text, options)).base64 || '';
  }

  /** A copy of the image in the documents folder under `fileName`, a bare name. */
  async generateQRCodeFile(
    text: string,
    fileName: string,
    options?: QRCodeOptions,
  ): Promise<string> {
    if (!isBareName(fileName)) throw new Error(INVALID_FILE_NAME);
    const { uri } = await this.generateQRCode(text, options);
    const target = this.files.documentDirectory + fileName;
    await this.files.copy(uri, target);
    return target;
  }

  /** One after another, in order; the first failure ends the batch. */
  async generateBatchQRCodes(texts: string[], options?: QRCodeOptions): Promise<BatchQRCode[]> {
    const out: BatchQRCode[] = [];
    for (const url of texts) out.push({ url, ...(await this.generateQRCode(url, options)) });
    return out;
  }

  /** Deletes the images ("qr-" names only); 0 when any step fails. */
  async clearCache(): Promise<number> {
    try {
      let count = 0;
      for (const name of await this.files.list(this.CACHE_DIR)) {
        if (!name.startsWith(PREFIX)) continue;
        await this.files.delete(this.CACHE_DIR + name);
        count++;
      }
      return count;
    } catch (error) {
      log.error('Failed to clear QR code cache:', error);
      return 0;
    }
  }

  /** Deletes the images made for the video; raises when the folder cannot be read. */
  async deleteQRCodesOf(videoId: string): Promise<number> {
    if (!isOwnerId(videoId)) throw new Error(INVALID_FILE_NAME);
    const prefix = `${PREFIX}${videoId}.`;
    let count = 0;
    if (!(await this.files.exists(this.CACHE_DIR))) return 0;
    for (const name of await this.files.list(this.CACHE_DIR)) {
      if (!name.startsWith(prefix)) continue;
      await this.files.delete(this.CACHE_DIR + name);
      count++;
    }
    return count;
  }

  /** Bytes of the images ("qr-" names only); 0 when the folder cannot be read. */
  async getCacheSize(): Promise<number> {
    try {
      let total = 0;
      for (const name of await this.files.list(this.CACHE_DIR)) {
        if (!name.startsWith(PREFIX)) continue;
        const info = await this.files.info(this.CACHE_DIR + name);
        if (info.exists) total += info.size;
      }
      return total;
    } catch (error) {
      log.error('Failed to get cache size:', error);
      return 0;
    }
  }

  async ensureCacheDir(): Promise<void> {
    try {
      if (!(await this.files.exists(this.CACHE_DIR)))
        await this.files.makeDirectory(this.CACHE_DIR);
    } catch (error) {
      log.error('Failed to create cache directory:', error);
    }
  }

  /**
   * "qr-<ms>.png" ("qr-<videoId>.<ms>.png" for a video), else with "-<n>" before ".png",
   * the first n free. A name is taken before
   * the existence check waits, so images made side by side never get the same one; a
   * file from an earlier run (a clock set back) is not overwritten either.
   */
  private async freshPath(videoId?: string): Promise<string> {
    const ms = this.now();
    const stem = videoId === undefined ? `${PREFIX}${ms}` : `${PREFIX}${videoId}.${ms}`;
    for (let n = 0; ; n++) {
      const name = n === 0 ? `${stem}.png` : `${stem}-${n}.png`;
      if (this.usedNames.has(name)) continue;
      this.usedNames.add(name);
      if (!(await this.files.exists(this.CACHE_DIR + name))) return this.CACHE_DIR + name;
    }
  }
}

function definedOnly(options: QRCodeOptions): QRCodeOptions {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
}

export const qrCodeService = new QRCodeService();
