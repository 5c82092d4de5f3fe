/**
 * The stand-in's object storage: presigned PUT addresses and an in-memory store.
 *
 * An address is "/storage/<key>?expires=<ms>&signature=<hex>", where the signature is
 * HMAC-SHA256, under a secret drawn when the server starts, over the method, the key, the
 * expiry and the content type. Each address stores one object, from a PUT with
 * "Content-Type" "video/mp4" that starts before it expires. The address is used up only
 * when an upload to it succeeds: one that was dropped or refused (too large, say) can be
 * sent again to the same address until it expires. A changed, expired or used address is
 * refused with 403; of two uploads to one address at once, the first to finish is kept.
 *
 * Tests can make the coming PUTs misbehave through `faults` (on the server's
 * `state.objects`, never over HTTP): answer a status, stall, drop the connection mid-body,
 * or read the body slowly. None of them stores anything or uses the address up, except the
 * slow read, which stores as usual once the body is in.
 *
 * Test-only reads: `presignGet(key)` gives a signed, expiring address from which a stored
 * object can be fetched with HEAD and GET, as often as wanted until it expires (the app's
 * procedures hand out none). `readFaults` makes the coming reads misbehave the same way,
 * and also leave out the Content-Length, send the body in slow chunks, or flip a byte.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PresignedPutResult, StoredObjectResult } from '@/foundation/server-contract';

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

/** What the next PUT to a valid address meets (test-only); one per request, in order. */
export type PutFault =
  /** Reads the whole body, then answers this status. */
  | { status: number }
  /** Reads nothing and never answers, until the client gives up. */
  | { stall: true }
  /** Drops the connection once this many bytes of body have arrived. */
  | { resetAfterBytes: number }
  /** Reads the body at this pace (its last 8 MB at once), then stores it as usual. */
  | { bytesPerSecond: number };

/** What the next read of a stored object meets (test-only); taken one per matching request. */
export interface ReadFault {
  /** The request it waits for; "GET" when not given. */
  method?: 'GET' | 'HEAD';
  /** Answers this status instead of the object. */
  status?: number;
  /** Never answers, until the client gives up. */
  stall?: true;
  /** Drops the connection once this many bytes of the body are out. */
  resetAfterBytes?: number;
  /** Answers without a Content-Length (a chunked body). */
  noContentLength?: true;
  /** Sends the body in chunks of this many bytes, `chunkDelayMs` (10 by default) apart. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Sends the byte at this offset inverted. */
  flipByteAt?: number;
}

export interface PresignedGet {
  url: string;
  expiresAt: Date;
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

const ownerPrefix = (ownerId: string | number) => `uploads/${safeFileName(String(ownerId))}/`;

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export class ObjectStore {
  private readonly secret = randomBytes(32);
  private readonly objects = new Map<string, StoredObject>();
  /** Keys whose address stored its object, with the address's expiry. */
  private readonly spent = new Map<string, number>();
  /** Test-only: faults for the coming PUTs to valid addresses, taken one per request. */
  readonly faults: PutFault[] = [];
  /** Test-only: faults for the coming reads of stored objects. */
  readonly readFaults: ReadFault[] = [];

  constructor(private readonly options: ObjectStoreOptions) {}

  /** Whether the owner's object under `key` is stored; another owner's key reads as not. */
  describe(key: string, ownerId: string | number): StoredObjectResult {
    const object = key.startsWith(ownerPrefix(ownerId)) ? this.objects.get(key) : undefined;
    if (!object) return { stored: false };
    return { stored: true, size: object.size, checksum: `sha256-${object.sha256}` };
  }

  presign(fileName: string, ownerId: string | number): PresignedPutResult {
    const now = this.options.now();
    const expires = now + this.options.ttlMs;
    const key = `${ownerPrefix(ownerId)}${now}-${randomBytes(6).toString('hex')}-${safeFileName(fileName)}`;
    const signature = this.sign('PUT', key, expires, UPLOAD_CONTENT_TYPE);
    const url = `${this.options.baseUrl()}${STORAGE_PATH}${encodeKey(key)}?expires=${expires}&signature=${signature}`;
    return { url, key, expiresAt: new Date(expires) };
  }

  /** Test-only: a HEAD and GET address for the stored object under `key`. */
  presignGet(key: string): PresignedGet {
    if (!this.objects.has(key)) throw new Error(`No object under ${key}`);
    const expires = this.options.now() + this.options.ttlMs;
    const signature = this.sign('GET', key, expires, '');
    const url = `${this.options.baseUrl()}${STORAGE_PATH}${encodeKey(key)}?expires=${expires}&signature=${signature}`;
    return { url, expiresAt: new Date(expires) };
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  keys(): string[] {
    return [...this.objects.keys()];
  }

  /** Answers a request to "/storage/…". */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET' || req.method === 'HEAD') {
      await this.serve(req, res, url);
      return;
    }
    if (req.method !== 'PUT') {
      res.setHeader('Allow', 'PUT, GET, HEAD');
      sendError(res, 405, 'Only PUT, GET or HEAD to a presigned address');
      return;
    }
    let key: string;
    let expires: number;
    try {
      ({ key, expires } = this.check(req, url));
    } catch (error) {
      req.resume(); // drop the refused body
      throw error;
    }
    const fault = this.faults.shift();
    if (fault && !('bytesPerSecond' in fault)) {
      await misbehave(req, res, fault);
      return;
    }
    let body: Buffer;
    try {
      if (fault) slowDown(req, fault.bytesPerSecond);
      body = await readBody(req, this.options.maxObjectBytes);
    } catch (error) {
      if (error instanceof HttpError) sendError(res, error.status, error.message);
      else res.destroy();
      return;
    }
    // Another upload to this address may have finished while this one was being read.
    if (this.isSpent(key)) throw new HttpError(403, 'Address already used');
    this.spent.set(key, expires);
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

  /** Answers a HEAD or GET of a stored object, through its read address. */
  private async serve(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { key, expires, signature } = readAddress(url);
    const expected = Buffer.from(this.sign('GET', key, expires, ''), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
      throw new HttpError(403, 'Signature does not match');
    }
    if (this.options.now() >= expires) throw new HttpError(403, 'Address expired');
    const object = this.objects.get(key);
    if (!object) throw new HttpError(404, 'No such object');
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    const at = this.readFaults.findIndex((f) => (f.method ?? 'GET') === method);
    const fault = at < 0 ? {} : this.readFaults.splice(at, 1)[0];
    if (fault.stall) {
      await new Promise<void>((resolve) => req.once('close', resolve));
      return;
    }
    if (fault.status !== undefined) {
      sendError(res, fault.status, `Fault: status ${fault.status}`);
      return;
    }
    let body = object.body;
    if (fault.flipByteAt !== undefined && fault.flipByteAt < body.length) {
      body = Buffer.from(body);
      body[fault.flipByteAt] ^= 0xff;
    }
    res.writeHead(200, {
      'Content-Type': object.contentType,
      'Cache-Control': 'no-store',
      ...(fault.noContentLength ? {} : { 'Content-Length': String(body.length) }),
    });
    if (method === 'HEAD') {
      res.end();
      return;
    }
    if (fault.resetAfterBytes !== undefined) {
      res.write(body.subarray(0, fault.resetAfterBytes), () => res.socket?.destroy());
      return;
    }
    if (fault.chunkBytes !== undefined) {
      await sendSlowly(res, body, fault.chunkBytes, fault.chunkDelayMs ?? 10);
      return;
    }
    res.end(body);
  }

  /** Checks the address; its key and expiry, or an HttpError(403). */
  private check(req: IncomingMessage, url: URL): { key: string; expires: number } {
    const { key, expires, signature } = readAddress(url);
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
    if (this.options.now() >= expires) throw new HttpError(403, 'Address expired');
    if (this.isSpent(key)) throw new HttpError(403, 'Address already used');
    return { key, expires };
  }

  private isSpent(key: string): boolean {
    const now = this.options.now();
    for (const [spentKey, spentExpiry] of this.spent) {
      if (spentExpiry <= now) this.spent.delete(spentKey);
    }
    return this.spent.has(key);
  }

  private sign(method: string, key: string, expires: number, contentType: string): string {
    return createHmac('sha256', this.secret)
      .update(`${method}\n${key}\n${expires}\n${contentType}`)
      .digest('hex');
  }
}

/** The key, expiry and signature of a "/storage/…" address, or an HttpError(403). */
function readAddress(url: URL): { key: string; expires: number; signature: string } {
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
  return { key, expires: Number(expiresText), signature };
}

/** Writes `body` in chunks, `delayMs` apart, until it is out or the client has gone. */
async function sendSlowly(
  res: ServerResponse,
  body: Buffer,
  chunkBytes: number,
  delayMs: number,
): Promise<void> {
  const gone = new Promise<void>((resolve) => res.once('close', resolve));
  for (let at = 0; at < body.length; at += chunkBytes) {
    if (res.destroyed) return;
    const written = new Promise<void>((resolve) =>
      res.write(body.subarray(at, at + chunkBytes), () => resolve()),
    );
    await Promise.race([written, gone]);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  if (!res.destroyed) res.end();
}

/** The faults that store nothing. */
async function misbehave(
  req: IncomingMessage,
  res: ServerResponse,
  fault: Exclude<PutFault, { bytesPerSecond: number }>,
): Promise<void> {
  const closed = new Promise<void>((resolve) => req.once('close', resolve));
  if ('stall' in fault) {
    req.pause();
    await closed;
    return;
  }
  if ('resetAfterBytes' in fault) {
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= fault.resetAfterBytes) req.socket.destroy();
    });
    await closed;
    return;
  }
  req.resume();
  await new Promise<void>((resolve) => req.once('end', resolve).once('close', resolve));
  if (!res.destroyed) sendError(res, fault.status, `Fault: status ${fault.status}`);
}

/**
 * The bytes of a body that the loopback's socket buffers hold at once (a few MB here): the
 * sender has counted them sent long before the server reads them, so a slow read of them
 * would look to the sender like a link that went quiet. A slow PUT reads this last part at
 * once, as a link whose buffers are small would deliver it.
 */
const BUFFERED_TAIL = 8 * 1024 * 1024;

/** Holds the body back so that it arrives at `bytesPerSecond` (but its last part), for `readBody`. */
function slowDown(req: IncomingMessage, bytesPerSecond: number): void {
  const length = Number(req.headers['content-length']);
  const paced = Number.isFinite(length) ? length - BUFFERED_TAIL : Infinity;
  const started = Date.now();
  let received = 0;
  req.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received >= paced) return;
    const wait = started + (received / bytesPerSecond) * 1000 - Date.now();
    if (wait > 0) {
      req.pause();
      setTimeout(() => req.resume(), wait);
    }
  });
}
