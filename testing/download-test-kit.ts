/**
 * Shared pieces of the download tests: encrypted videos stored in the stand-in's object
 * store behind a read address, document folders of their own, and caches seeded with a
 * manifest as the download service writes it.
 */
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type { DevServer } from '@/devserver/server';
import { CACHE_LIFETIME_MS } from '@/evidence/video-download-service';
import {
  type EncryptionKeyRecord,
  VideoEncryptionService,
} from '@/foundation/video-encryption-service';
import { files } from '@/platform/files';
import type { FilesPort } from '@/platform/files/types';
import { transfer } from '@/platform/transfer';

export interface EncryptedVideo {
  plain: Buffer;
  cipher: Buffer;
  authTagHex: string;
  ivHex: string;
}

const scratchName = () => nodeCrypto.randomBytes(6).toString('hex');

/** `size` random bytes and their encryption under `record`. */
export async function encryptedVideo(
  scratch: string,
  record: EncryptionKeyRecord,
  size: number,
): Promise<EncryptedVideo> {
  const dir = path.join(scratch, `plain-${scratchName()}`);
  await fsp.mkdir(dir, { recursive: true });
  const plain = nodeCrypto.randomBytes(size);
  await fsp.writeFile(`${dir}/in.mp4`, plain);
  const meta = await VideoEncryptionService.encryptVideoFile(
    `${dir}/in.mp4`,
    `${dir}/in.enc`,
    record,
  );
  const cipher = await fsp.readFile(`${dir}/in.enc`);
  await fsp.rm(dir, { recursive: true });
  return { plain, cipher, authTagHex: meta.authTagHex, ivHex: meta.ivHex };
}

/** Stores `body` in the stand-in's object store through a presigned PUT; its read address. */
export async function storeForDownload(
  server: DevServer,
  scratch: string,
  body: Uint8Array,
): Promise<string> {
  const { url, key } = server.state.objects.presign('clip.mp4', 'download-tests');
  const file = path.join(scratch, `object-${scratchName()}`);
  await fsp.writeFile(file, body);
  const { status } = await transfer.putFile(file, url, { 'Content-Type': 'video/mp4' });
  await fsp.rm(file);
  if (status !== 200) throw new Error(`Storing failed: ${status}`);
  return server.state.objects.presignGet(key).url;
}

/** A fresh document folder under `scratch` and the files port of an app run on it. */
export async function newDocuments(
  scratch: string,
): Promise<{ documents: string; port: FilesPort }> {
  const documents = path.join(scratch, `run-${scratchName()}`) + '/';
  await fsp.mkdir(documents, { recursive: true });
  return { documents, port: { ...files, documentDirectory: documents } };
}

/** A manifest entry as the service writes it (with paths that name nothing), for seeding. */
export function seededEntry(
  videoId: string,
  downloadedAt: number,
  fileSize: number,
  over: object = {},
) {
  return {
    videoId,
    localPath: `/anywhere/${videoId}.mp4`,
    encryptedPath: `/anywhere/${videoId}.encrypted`,
    decryptedPath: `/anywhere/${videoId}.mp4`,
    downloadedAt,
    fileSize,
    isEncrypted: false,
    expiresAt: downloadedAt + CACHE_LIFETIME_MS,
    ...over,
  };
}

/** A fresh document folder whose cache holds `entries` (and a one-byte file for each). */
export async function seedCache(scratch: string, entries: object[]) {
  const { documents, port } = await newDocuments(scratch);
  const downloads = `${documents}korvane/downloads/`;
  await fsp.mkdir(downloads, { recursive: true });
  await fsp.writeFile(
    `${downloads}manifest.json`,
    JSON.stringify({ videos: entries, lastUpdated: 1 }, null, 2),
  );
  for (const entry of entries as { videoId: string }[]) {
    if (/^[\w-]+$/.test(entry.videoId))
      await fsp.writeFile(`${downloads}${entry.videoId}.mp4`, 'v');
  }
  return { documents, port, downloads };
}
