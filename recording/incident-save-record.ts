/**
 * The save record: what a save in progress is using, on disk, so that a save cut off by a
 * kill or a power cut is finished at the next start instead of losing its footage.
 *
 * One file per save, "korvane/pending-saves/<incidentId>.json" in the document directory,
 * written whole (atomically) before the first segment is read and removed once the
 * incident and its encrypted copy are complete. Content, UTF-8 JSON:
 *
 *   version     1
 *   incidentId  the incident's id (also the file's name)
 *   timestamp   ms since the epoch when the save began (the manifest's timestamp)
 *   segments    the segments to join, oldest first: id, fileName (in the recording folder),
 *               startTime, endTime, duration, fileSize
 *   metadata    the manifest's metadata member (no password)
 *   encryption  { keyId, road, salt }: make the encrypted copy under that key record;
 *               absent when the save makes none. road says how the key was made:
 *               "password" (from the driver's password) or "random"; salt is the key
 *               record's salt. The key record is made and stored before this file is
 *               written, so a start that finishes the save finds it; neither the password
 *               nor the key is ever written here, and a start that cannot find the key a
 *               password made keeps the save waiting rather than make another.
 */
import * as z from 'zod/mini';

import { describeError } from '@/lib/logger';
import type { FilesPort } from '@/platform/files';
import { writeTextAtomically } from '@/platform/files/atomic-write';

export const SAVE_RECORD_FOLDER = 'korvane/pending-saves/';
const SUFFIX = '.json';

/** A file name in one folder: no separators, no "." or "..". */
const FILE_NAME = /^(?!\.{1,2}$)[A-Za-z0-9_.-]{1,200}$/;
const INCIDENT_ID = /^[A-Za-z0-9_-]{1,100}$/;

const saveRecordSchema = z.object({
  version: z.literal(1),
  incidentId: z.string().check(z.regex(INCIDENT_ID)),
  timestamp: z.number(),
  segments: z
    .array(
      z.object({
        id: z.string(),
        fileName: z.string().check(z.regex(FILE_NAME)),
        startTime: z.number(),
        endTime: z.number(),
        duration: z.number(),
        fileSize: z.number(),
      }),
    )
    .check(z.minLength(1)),
  metadata: z.record(z.string(), z.unknown()),
  encryption: z.optional(
    z.object({
      keyId: z.string().check(z.minLength(1)),
      road: z.optional(z.enum(['password', 'random'])),
      salt: z.optional(z.string()),
    }),
  ),
});

export type SaveRecord = z.infer<typeof saveRecordSchema>;

export type StoredSaveRecord =
  | { incidentId: string; record: SaveRecord }
  | { incidentId: string; record: null; problem: string };

export function saveRecordPath(files: FilesPort, incidentId: string): string {
  return files.documentDirectory + SAVE_RECORD_FOLDER + incidentId + SUFFIX;
}

export async function writeSaveRecord(files: FilesPort, record: SaveRecord): Promise<void> {
  await files.makeDirectory(files.documentDirectory + SAVE_RECORD_FOLDER);
  await writeTextAtomically(
    files,
    saveRecordPath(files, record.incidentId),
    JSON.stringify(record, null, 2),
  );
}

export async function removeSaveRecord(files: FilesPort, incidentId: string): Promise<void> {
  await files.delete(saveRecordPath(files, incidentId));
}

/**
 * Every save record in the folder, parsed; one that cannot be read or parsed comes back
 * with the reason instead. ".part" files (a record never finished) are not records.
 */
export async function listSaveRecords(files: FilesPort): Promise<StoredSaveRecord[]> {
  const folder = files.documentDirectory + SAVE_RECORD_FOLDER;
  if (!(await files.exists(folder))) return [];
  const found: StoredSaveRecord[] = [];
  for (const name of await files.list(folder)) {
    if (!name.endsWith(SUFFIX)) continue;
    const incidentId = name.slice(0, -SUFFIX.length);
    try {
      const parsed = saveRecordSchema.safeParse(JSON.parse(await files.readText(folder + name)));
      if (!parsed.success) {
        found.push({ incidentId, record: null, problem: 'the save record is malformed' });
      } else if (parsed.data.incidentId !== incidentId) {
        found.push({ incidentId, record: null, problem: 'the save record names another id' });
      } else {
        found.push({ incidentId, record: parsed.data });
      }
    } catch (error) {
      found.push({
        incidentId,
        record: null,
        problem: `the save record cannot be read: ${describeError(error)}`,
      });
    }
  }
  return found;
}
