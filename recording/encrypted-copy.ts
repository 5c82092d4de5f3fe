/**
 * The encrypted copy of an incident manifest, "korvane/encrypted/<incidentId>.enc", and its
 * sidecar "<incidentId>.enc.json" with the IV and tag that decrypt it (no key material: the
 * key record stays in the secure store).
 *
 * The copy must never exist without its sidecar: an earlier copy is deleted first, both
 * are written whole under ".part" names, then the sidecar is renamed into place, then the
 * copy. A kill before the last rename leaves at most a sidecar and ".part" files, which the
 * recorder's start-up sweep removes; a copy on disk always has its own sidecar beside it.
 */
import {
  type EncryptionKeyRecord,
  type EncryptionMetadata,
  VideoEncryptionService,
} from '@/foundation/video-encryption-service';
import type { FilesPort } from '@/platform/files';
import { PART_SUFFIX, writeTextAtomically } from '@/platform/files/atomic-write';

export const ENCRYPTED_FOLDER = 'korvane/encrypted/';
export const ENCRYPTED_SUFFIX = '.enc';
export const SIDECAR_SUFFIX = '.enc.json';

/** What the sidecar holds. */
export interface EncryptedCopySidecar {
  encryptedAt: number;
  algorithm: string;
  keyDerivation: string;
  ivHex: string;
  authTagHex: string;
  originalHash: string;
  encryptedHash: string;
  fileSize: number;
}

export interface EncryptedCopy {
  encryptedPath: string;
  encryptionMetadata: EncryptionMetadata;
}

export function encryptedCopyPath(files: FilesPort, incidentId: string): string {
  return files.documentDirectory + ENCRYPTED_FOLDER + incidentId + ENCRYPTED_SUFFIX;
}

export function sidecarPath(files: FilesPort, incidentId: string): string {
  return files.documentDirectory + ENCRYPTED_FOLDER + incidentId + SIDECAR_SUFFIX;
}

/** Encrypts `sourcePath` under `record` into the incident's copy and sidecar. */
export async function writeEncryptedCopy(
  files: FilesPort,
  incidentId: string,
  sourcePath: string,
  record: EncryptionKeyRecord,
): Promise<EncryptedCopy> {
  await files.makeDirectory(files.documentDirectory + ENCRYPTED_FOLDER);
  const encryptedPath = encryptedCopyPath(files, incidentId);
  const partPath = encryptedPath + PART_SUFFIX;
  // An earlier copy goes first: a new sidecar must never stand beside an old copy.
  await files.delete(encryptedPath);
  try {
    const encryptionMetadata = await VideoEncryptionService.encryptVideoFile(
      sourcePath,
      partPath,
      record,
    );
    const sidecar: EncryptedCopySidecar = {
      encryptedAt: encryptionMetadata.encryptedAt,
      algorithm: encryptionMetadata.algorithm,
      keyDerivation: encryptionMetadata.keyDerivation,
      ivHex: encryptionMetadata.ivHex,
      authTagHex: encryptionMetadata.authTagHex,
      originalHash: encryptionMetadata.originalHash,
      encryptedHash: encryptionMetadata.encryptedHash,
      fileSize: encryptionMetadata.fileSize,
    };
    await writeTextAtomically(
      files,
      sidecarPath(files, incidentId),
      JSON.stringify(sidecar, null, 2),
    );
    try {
      await files.move(partPath, encryptedPath);
    } catch (error) {
      // A sidecar without its copy is of no use; an older copy with a newer sidecar is worse.
      await files.delete(sidecarPath(files, incidentId)).catch(() => undefined);
      throw error;
    }
    return { encryptedPath, encryptionMetadata };
  } catch (error) {
    await files.delete(partPath).catch(() => undefined);
    throw error;
  }
}

/** True when both the copy and its sidecar are in place. */
export async function hasEncryptedCopy(files: FilesPort, incidentId: string): Promise<boolean> {
  return (
    (await files.exists(encryptedCopyPath(files, incidentId))) &&
    (await files.exists(sidecarPath(files, incidentId)))
  );
}
