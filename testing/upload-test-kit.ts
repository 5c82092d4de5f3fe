/**
 * Shared pieces of the upload tests: the stand-in server signed in, a procedure client
 * that notes the storage key of every address it hands out, source videos on disk, the
 * check that a stored object decrypts back to its source, and an event log.
 */
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import type { UploadProcedures } from '@/evidence/r2-upload-service';
import { createRpcClient } from '@/foundation/rpc-client';
import { setSessionToken } from '@/foundation/session-store';
import { VideoEncryptionService } from '@/foundation/video-encryption-service';
import type { EventEmitter } from '@/lib/event-emitter';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { files } from '@/platform/files';

export interface UploadStandIn {
  server: DevServer;
  token: string;
  /** Points the app's procedure client at the server (after a test changed the settings). */
  connect(): Promise<void>;
}

export async function startUploadStandIn(): Promise<UploadStandIn> {
  const server = await createDevServer();
  const token = (await signInThroughPortal(server.url)).app_session_id;
  const connect = async () => {
    setBuildExtra({ API_BASE_URL: server.url });
    // The session store's own lines about storing the token are not the test's.
    const previous = setLogSink(() => undefined);
    try {
      await setSessionToken(token);
    } finally {
      setLogSink(previous);
    }
  };
  await connect();
  return { server, token, connect };
}

/** A procedure client over the stand-in that keeps the key of each address, in order. */
export function countingClient(): { client: UploadProcedures; keys: string[] } {
  const inner = createRpcClient();
  const keys: string[] = [];
  const client: UploadProcedures = {
    storage: {
      getPresignedPutUrl: {
        mutate: async (input) => {
          const answer = await inner.storage.getPresignedPutUrl.mutate(input);
          keys.push(answer.key);
          return answer;
        },
      },
      getStoredObject: { query: (input) => inner.storage.getStoredObject.query(input) },
    },
  };
  return { client, keys };
}

let videoCount = 0;

/** A source video of `size` random bytes in the saved folder; its path and bytes. */
export async function writeVideo(size: number): Promise<{ path: string; bytes: Buffer }> {
  const dir = `${files.documentDirectory}korvane/saved/`;
  await files.makeDirectory(dir);
  const path = `${dir}incident_${Date.now()}_${++videoCount}.mp4`;
  const bytes = nodeCrypto.randomBytes(size);
  await fsp.writeFile(path, bytes);
  return { path, bytes };
}

/**
 * The stored object under `storageKey`, decrypted with the IV and tag given and the key
 * record kept in the secure store for `videoId`.
 */
export async function decryptStored(
  server: DevServer,
  videoId: string,
  stored: { storageKey: string; ivHex: string; authTagHex: string },
): Promise<Buffer> {
  const object = server.state.objects.get(stored.storageKey);
  if (!object) throw new Error(`No object under ${stored.storageKey}`);
  const record = await VideoEncryptionService.retrieveKey(videoId);
  if (!record) throw new Error(`No key record for ${videoId}`);
  const dir = `${files.documentDirectory}decrypted/`;
  await files.makeDirectory(dir);
  const name = nodeCrypto.randomBytes(6).toString('hex');
  await fsp.writeFile(`${dir}${name}.enc`, object.body);
  await VideoEncryptionService.decryptVideoFile(
    `${dir}${name}.enc`,
    `${dir}${name}.mp4`,
    record,
    stored.authTagHex,
    stored.ivHex,
  );
  const plain = await fsp.readFile(`${dir}${name}.mp4`);
  await files.delete(`${dir}${name}.enc`);
  await files.delete(`${dir}${name}.mp4`);
  return plain;
}

export interface LoggedEvent {
  event: string;
  /** A copy of the value as it was when the event was sent. */
  value: unknown;
}

/** Notes the events of `emitter` in order, with copies of their values. */
export function logEvents(emitter: EventEmitter, names: readonly string[]): LoggedEvent[] {
  const logged: LoggedEvent[] = [];
  for (const event of names) {
    emitter.on(event, (value?: unknown) =>
      logged.push({ event, value: value === undefined ? undefined : structuredClone(value) }),
    );
  }
  return logged;
}

export const SERVICE_EVENTS = [
  'initialized',
  'uploadProgress',
  'uploadPaused',
  'uploadResumed',
  'uploadCancelled',
  'uploadCompleted',
  'uploadFailed',
  'cleanupComplete',
] as const;
