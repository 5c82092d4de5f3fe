/**
 * The stand-in's object storage: presigned PUT addresses and an in-memory store.
 *
 * An address is "/storage/<key>?expires=<ms>&signature=<hex>", where the signature is
 * HMAC-SHA256, under a secret drawn when the server starts, over the method, the key, the
 * expiry and the content type. Each address takes one PUT with "Content-Type" "video/mp4"
 * before it expires; a changed, expired or used address is refused with 403.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PresignedPutResult } from '@/foundation/app-router';

import { HttpError, readBody, sendError, sendJson } from './http-helpers';

export const STORAGE_PATH = '/storage/';
export const UPLOAD_CONTENT_TYPE = 'video/mp4';

export interface StoredObject {
  key: string;
  contentType: string;
  body: Buffer;
  size: number;
  sha256: string;
  storedAt: Date;
}

export interface ObjectStoreOptions {
  now: () => number;
  /** Lifetime of a presigned address. */
  ttlMs: number;
  maxObjectBytes: number;
  /** The server's own address, for the presigned addresses. */
  baseUrl: () => string;
}

function safeFileName(fileName: string): string {
  const cleaned = fileName
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(-100);
  return cleaned || 'file';
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export class ObjectStore {
  private readonly secret = randomBytes(32);
  private readonly objects = new Map<string, StoredObject>();
  /** Keys whose address was spent, with the address's expiry. */
  private readonly spent = new Map<string, number>();

  constructor(private readonly options: ObjectStoreOptions) {}

  presign(fileName: string, ownerId: string | number): PresignedPutResult {
    const now = this.options.now();
    const expires = now + this.options.ttlMs;
    const key = `uploads/${safeFileName(String(ownerId))}/${now}-${randomBytes(6).toString('hex')}-${safeFileName(fileName)}`;
    const signature = this.sign('PUT', key, expires, UPLOAD_CONTENT_TYPE);
    const url = `${this.options.baseUrl()}${STORAGE_PATH}${encodeKey(key)}?expires=${expires}&signature=${signature}`;
    return { url, key, expiresAt: new Date(expires) };
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  keys(): string[] {
    return [...this.objects.keys()];
  }

  /** Answers a request to "/storage/…". */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'PUT') {
      res.setHeader('Allow', 'PUT');
      sendError(res, 405, 'Only PUT to a presigned address');
      return;
    }
    let key: string;
    try {
      key = this.check(req, url);
    } catch (error) {
      req.resume(); // drop the refused body
      throw error;
    }
    let body: Buffer;
    try {
      body = await readBody(req, this.options.maxObjectBytes);
    } catch (error) {
      if (error instanceof HttpError) sendError(res, error.status, error.message);
      else res.destroy();
      return;
    }
    const sha256 = createHash('sha256').update(body).digest('hex');
    this.objects.set(key, {
      key,
      contentType: UPLOAD_CONTENT_TYPE,
      body,
      size: body.length,
      sha256,
      storedAt: new Date(this.options.now()),
    });
    res.setHeader('ETag', `"${sha256}"`);
    sendJson(res, 200, { key, size: body.length });
  }

  /** Checks the address and spends it; the key, or an HttpError(403). */
  private check(req: IncomingMessage, url: URL): string {
    let key: string;
    try {
      key = url.pathname.slice(STORAGE_PATH.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      throw new HttpError(403, 'Invalid address');
    }
    const expiresText = url.searchParams.get('expires') ?? '';
    const signature = url.searchParams.get('signature') ?? '';
    if (!key || !/^\d{1,16}$/.test(expiresText) || !/^[0-9a-f]{64}$/.test(signature)) {
      throw new HttpError(403, 'Invalid address');
    }
    const expires = Number(expiresText);
    const contentType = String(req.headers['content-type'] ?? '')
      .trim()
      .toLowerCase();
    const expected = Buffer.from(this.sign('PUT', key, expires, contentType), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
      throw new HttpError(
        403,
        contentType === UPLOAD_CONTENT_TYPE
          ? 'Signature does not match'
          : `Content-Type must be ${UPLOAD_CONTENT_TYPE}`,
      );
    }
    const now = this.options.now();
    if (now >= expires) throw new HttpError(403, 'Address expired');
    for (const [spentKey, spentExpiry] of this.spent) {
      if (spentExpiry <= now) this.spent.delete(spentKey);
    }
    if (this.spent.has(key)) throw new HttpError(403, 'Address already used');
    this.spent.set(key, expires);
    return key;
  }

  private sign(method: string, key: string, expires: number, contentType: string): string {
    return createHmac('sha256', this.secret)
      .update(`${method}\n${key}\n${expires}\n${contentType}`)
      .digest('hex');
  }
}
