/**
 * Child process of the save kill tests: an app run that records three segments with a
 * stand-in camera and saves them as an encrypted incident through the recording holder,
 * sending itself SIGKILL at one step of the save (testing/save-kill-steps.ts).
 *
 * Environment:
 *   KORVANE_DOCUMENTS    the document directory (ends with "/")
 *   KORVANE_KILL_AT      the name of the step to die at; absent: the save runs through
 *   KORVANE_KEY_RECORD   the user's key record as JSON (the phone's secure store outlives
 *                        the app; the Node one lives in memory); absent: none is stored
 *   KORVANE_USER_ID      the user the save is made for ("current_user" when absent)
 *   KORVANE_PASSWORD     the driver's password for the save, when it has one
 *   KORVANE_SECURE_STORE_FILE   a JSON file standing for the phone's secure store: read at
 *                        the start, written after every change
 *
 * Prints "saved" when the save went through.
 */
import { promises as fsp, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { VideoEncryptionService } from '@/foundation/video-encryption-service';
import type { CameraHandle } from '@/platform/camera';
import { files, type FilesPort, type WriteHandle } from '@/platform/files';
import { secureStore } from '@/platform/secure-store';
import { secureStoreEntries } from '@/platform/secure-store/testing';
import { VideoRecordingService } from '@/recording/video-recording-service';
import { VideoRecordingStore } from '@/recording/video-recording-store';

import {
  KILL_INCIDENT_ID,
  KILL_SEGMENT_FIXTURES,
  KILL_STEPS,
  type KillStep,
} from './save-kill-steps';

const documents = process.env.KORVANE_DOCUMENTS ?? '';
if (!documents.endsWith('/')) throw new Error('KORVANE_DOCUMENTS must name a folder');
const killAt = process.env.KORVANE_KILL_AT;
const step = killAt === undefined ? undefined : KILL_STEPS.find((s) => s.name === killAt);
if (killAt !== undefined && !step) throw new Error(`Unknown step: ${killAt}`);

let armed = false;

// The phone's secure store outlives the app: here a file, read now, written at each change.
const storeFile = process.env.KORVANE_SECURE_STORE_FILE;
if (storeFile) {
  try {
    for (const [k, v] of Object.entries(JSON.parse(readFileSync(storeFile, 'utf8')))) {
      secureStoreEntries.set(k, String(v));
    }
  } catch {
    // No store yet.
  }
  const setItem = secureStore.setItem;
  secureStore.setItem = async (key, value) => {
    await setItem(key, value);
    writeFileSync(storeFile, JSON.stringify(Object.fromEntries(secureStoreEntries)));
  };
}
const userId = process.env.KORVANE_USER_ID ?? 'current_user';

function at(when: KillStep['when'], operation: KillStep['operation'], paths: string[]): void {
  if (armed && step && step.when === when && step.operation === operation) {
    if (step.paths.test(paths.join(' '))) process.kill(process.pid, 'SIGKILL');
  }
}

/** Runs `call` with the kill checks of `operation` around it. */
async function guarded<T>(
  operation: KillStep['operation'],
  paths: string[],
  call: () => Promise<T>,
): Promise<T> {
  at('before', operation, paths);
  const result = await call();
  at('after', operation, paths);
  return result;
}

// The one files port of the run, used by the recorder, the joiner and the encryption service
// alike: its document directory moves to the test's folder, and the steps are watched.
const port = files as { -readonly [K in keyof FilesPort]: FilesPort[K] };
const original = { ...files };
port.documentDirectory = documents;
port.openRead = (p) => guarded('openRead', [p], () => original.openRead(p));
port.writeText = (p, text) => guarded('writeText', [p], () => original.writeText(p, text));
port.move = (from, to) => guarded('move', [from, to], () => original.move(from, to));
port.delete = (p) => guarded('delete', [p], () => original.delete(p));
port.openWrite = async (p) => {
  const handle = await original.openWrite(p);
  const watched: WriteHandle = {
    write: (bytes, position) => guarded('write', [p], () => handle.write(bytes, position)),
    writeParts: (parts, position) =>
      guarded('write', [p], () => handle.writeParts(parts, position)),
    close: () => handle.close(),
  };
  return watched;
};

async function main(): Promise<void> {
  const fixtures = path.join(__dirname, 'fixtures');
  const cameraFolder = documents + 'camera/';
  await fsp.mkdir(cameraFolder, { recursive: true });
  let clip = 0;
  const camera: CameraHandle = {
    async recordClip() {
      const name = KILL_SEGMENT_FIXTURES[clip % KILL_SEGMENT_FIXTURES.length];
      const uri = `${cameraFolder}clip_${clip++}.mp4`;
      await fsp.copyFile(path.join(fixtures, name), uri);
      return { uri };
    },
    stopClip() {},
  };

  const recorder = new VideoRecordingService();
  const store = new VideoRecordingStore({ recorder });
  await recorder.initialize();
  if (process.env.KORVANE_KEY_RECORD) {
    await VideoEncryptionService.storeKey(userId, JSON.parse(process.env.KORVANE_KEY_RECORD));
  }

  const recorded = new Promise<void>((resolve) => {
    let count = 0;
    recorder.on('segmentRecorded', () => {
      if (++count < KILL_SEGMENT_FIXTURES.length) return;
      recorder.stopRecording();
      resolve();
    });
  });
  recorder.setCameraRef(camera);
  recorder.startRecording();
  await recorded;

  armed = true;
  await store.saveAndEncryptBuffer({
    incidentId: KILL_INCIDENT_ID,
    userId,
    timestamp: Date.now(),
    type: 'manual_save',
    ...(process.env.KORVANE_PASSWORD ? { password: process.env.KORVANE_PASSWORD } : {}),
  });
  process.stdout.write('saved\n');
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
