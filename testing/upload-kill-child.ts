/**
 * Child process of the upload kill tests: an app run against the stand-in server.
 *
 *   tsx testing/upload-kill-child.ts upload <videoId> <filePath>
 *       uploads the video (under the file name "<videoId>.mp4") through the upload service
 *       and prints "completed <storageKey> in <ms> ms"; with KORVANE_KILL_AT it sends
 *       itself SIGKILL at that stage of the upload (see UPLOAD_KILL_STAGES), with
 *       KORVANE_KILL_AFTER_MS that many ms after it called `uploadVideo`;
 *   tsx testing/upload-kill-child.ts restart
 *       starts the way the app starts (the upload holder's store over the service and the
 *       retry queue) and prints "completed <storageKey>" once an upload the earlier run
 *       left has gone through, or "idle" when the start found none.
 *
 * Log lines go to stderr as "<level> <line>"; stdout carries only the result.
 *
 * Environment:
 *   KORVANE_DOCUMENTS       the document directory (ends with "/")
 *   KORVANE_DB_DIR          the folder of the database file "korvane.db"
 *   KORVANE_KEY_RECORD      the video's key record as JSON (the phone's secure store
 *                           outlives the app; the Node one lives in memory)
 *   KORVANE_API_BASE_URL, KORVANE_SESSION_TOKEN   the stand-in server and a session on it
 */
import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { R2UploadService, type UploadProcedures } from '@/evidence/r2-upload-service';
import { UploadRetryQueue } from '@/evidence/upload-retry-queue';
import { UploadStore } from '@/evidence/upload-store';
import { createRpcClient } from '@/foundation/rpc-client';
import { setSessionToken } from '@/foundation/session-store';
import { encryptionService, VideoEncryptionService } from '@/foundation/video-encryption-service';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { databaseControls } from '@/platform/database/testing';
import { files, type FilesPort } from '@/platform/files';
import { transfer, type TransferPort } from '@/platform/transfer';

/** Where a run can die, in the order an upload reaches them. */
export const UPLOAD_KILL_STAGES = [
  /** Part of the encrypted copy written. */
  'encrypting',
  /** The copy whole, the address being asked for. */
  'presigning',
  /** Part of the body on its way. */
  'sending',
  /** The server has stored the object; the encrypted copy and the metadata still there to do. */
  'answered',
  /** The metadata written; the completion not yet announced. */
  'recorded',
] as const;

export type UploadKillStage = (typeof UPLOAD_KILL_STAGES)[number];

const documents = process.env.KORVANE_DOCUMENTS ?? '';
const killAt = process.env.KORVANE_KILL_AT as UploadKillStage | undefined;
const killAfterMs = Number(process.env.KORVANE_KILL_AFTER_MS ?? NaN);

function die(stage: UploadKillStage): void {
  if (killAt === stage) process.kill(process.pid, 'SIGKILL');
}

async function setUp(): Promise<R2UploadService> {
  setLogSink((level, line) => process.stderr.write(`${level} ${line}\n`));
  if (!documents.endsWith('/')) throw new Error('KORVANE_DOCUMENTS must name a folder');
  const base = process.env.KORVANE_API_BASE_URL;
  const token = process.env.KORVANE_SESSION_TOKEN;
  if (!base || !token) throw new Error('KORVANE_API_BASE_URL and KORVANE_SESSION_TOKEN are needed');
  setBuildExtra({ API_BASE_URL: base });
  await setSessionToken(token);
  databaseControls.useDirectory(process.env.KORVANE_DB_DIR ?? '');

  // The one files port of the run, the encryption's too: its documents move to the test's
  // folder, and the encrypted copy's writes are watched.
  const port = files as { -readonly [K in keyof FilesPort]: FilesPort[K] };
  const original = { ...files };
  port.documentDirectory = documents;
  port.openWrite = async (path) => {
    const handle = await original.openWrite(path);
    let writes = 0;
    return {
      write: async (bytes, position) => {
        if (path.endsWith('.enc.part') && ++writes === 2) die('encrypting');
        return handle.write(bytes, position);
      },
      writeParts: async (parts, position) => {
        if (path.endsWith('.enc.part') && ++writes === 2) die('encrypting');
        return handle.writeParts(parts, position);
      },
      close: () => handle.close(),
    };
  };
  port.delete = async (path) => {
    if (path.endsWith('.enc')) die('answered');
    return original.delete(path);
  };

  const rpc = createRpcClient();
  const client: UploadProcedures = {
    storage: {
      getPresignedPutUrl: {
        mutate: (input) => {
          die('presigning');
          return rpc.storage.getPresignedPutUrl.mutate(input);
        },
      },
      getStoredObject: { query: (input) => rpc.storage.getStoredObject.query(input) },
    },
  };
  const watched: Pick<TransferPort, 'putFile'> = {
    putFile: (path, url, headers, options = {}) =>
      transfer.putFile(path, url, headers, {
        ...options,
        onProgress: (progress) => {
          if (progress.bytesSent > 0) die('sending');
          options.onProgress?.(progress);
        },
      }),
  };
  const service = new R2UploadService({}, encryptionService, client, {
    database,
    transfer: watched,
  });
  service.on('uploadCompleted', () => die('recorded'));
  return service;
}

const database = new LocalDatabaseManager('korvane.db');

async function upload(service: R2UploadService, videoId: string, filePath: string) {
  await VideoEncryptionService.storeKey(videoId, JSON.parse(process.env.KORVANE_KEY_RECORD ?? ''));
  await service.initialize();
  const started = performance.now();
  if (Number.isFinite(killAfterMs)) {
    setTimeout(() => process.kill(process.pid, 'SIGKILL'), killAfterMs);
  }
  const metadata = await service.uploadVideo(videoId, filePath, `${videoId}.mp4`, 'device-1');
  const ms = Math.round(performance.now() - started);
  process.stdout.write(`completed ${metadata.storageKey} in ${ms} ms\n`);
}

async function restart(service: R2UploadService, videoId: string) {
  await VideoEncryptionService.storeKey(videoId, JSON.parse(process.env.KORVANE_KEY_RECORD ?? ''));
  const queue = new UploadRetryQueue(
    service,
    { initialBackoffMs: 10, autoRetryIntervalMs: 10 },
    database,
  );
  const store = new UploadStore(service, queue);
  const done = new Promise<string>((resolve, reject) => {
    service.on('uploadCompleted', ({ metadata }) => resolve(metadata.storageKey));
    queue.on('maxRetriesExceeded', ({ error }) => reject(new Error(error)));
  });
  store.attach();
  await service.initialize();
  if (store.getSnapshot().queuedUploads.length === 0) {
    process.stdout.write('idle\n');
    return;
  }
  process.stdout.write(`completed ${await done}\n`);
}

async function main(): Promise<void> {
  const [mode, videoId, filePath] = process.argv.slice(2);
  const service = await setUp();
  if (mode === 'upload') await upload(service, videoId, filePath);
  else if (mode === 'restart') await restart(service, videoId);
  else throw new Error(`Unknown mode: ${mode}`);
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
