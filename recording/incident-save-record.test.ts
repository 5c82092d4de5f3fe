/*
 * Runs real saves and checks what is left on disk and what the next start makes of it. Interrupted
 * saves run in a child process that dies at a named step. The test then ages the segments, starts
 * a recorder in its own process on the same document directory, and lets incidentState decide
 * whether the incident is whole or absent. The remaining groups fill a recorder's buffer directly,
 * or plant leftover files, to check refused ids, the start-up sweep and the manifest's part files.
 * All directories sit under one scratch folder, and the key record made in the first beforeAll is
 * shared, so that hook has to finish before anything else runs.
 */
import { spawn } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  type EncryptionKeyRecord,
  VideoEncryptionService,
} from '@/foundation/video-encryption-service';
import { files } from '@/platform/files';
import type { FilesPort } from '@/platform/files/types';
import { secureStoreEntries } from '@/platform/secure-store/testing';
import { decodedVideoFrames, decodeErrors, fixture, hasFfmpeg } from '@/testing/ffmpeg-tools';
import { captureLogs } from '@/testing/recorder-harness';
import {
  KILL_INCIDENT_ID,
  KILL_SEGMENT_FIXTURES,
  KILL_STEPS,
  type KillStep,
} from '@/testing/save-kill-steps';

import { writeSaveRecord } from './incident-save-record';
import { type IncidentManifest, VideoRecordingService } from './video-recording-service';
import { VideoRecordingStore } from './video-recording-store';

const ROOT = path.resolve(__dirname, '..');
const CHILD = path.join(ROOT, 'testing', 'save-kill-child.ts');
/**
 * In milliseconds, 600,000; ageSegments takes it off the current time.
 */
const TEN_MINUTES = 10 * 60_000;

const logs = captureLogs();
let scratch: string;
let keyRecord: EncryptionKeyRecord;

beforeAll(async () => {
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-save-'));
  await fsp.mkdir(path.join(scratch, 'tmp'));
  // Stands for the phone's secure store, which outlives the app: the child gets the same.
  keyRecord = await VideoEncryptionService.generateKey('kill test');
  // Stored under the same user id that the in-process saves below pass, so their copies can be
  // decrypted with keyRecord.
  await VideoEncryptionService.storeKey('current_user', keyRecord);
});

afterAll(async () => {
  await fsp.rm(scratch, { recursive: true, force: true });
});

/** The files port of one app run on the document directory `documents`. */
const portOn = (documents: string): FilesPort => ({ ...files, documentDirectory: documents });

/**
 * The path ends in a slash because the code under test and the checks here build paths by plain
 * concatenation, as in documents + 'korvane/'. Without it the files would land beside the
 * directory instead of inside it. Each caller needs a name of its own, since an existing directory
 * is reused without complaint.
 */
async function newDocuments(name: string): Promise<string> {
  const documents = path.join(scratch, name) + '/';
  await fsp.mkdir(documents, { recursive: true });
  return documents;
}

/** Every file under `folder`, relative to it, sorted. */
async function walk(folder: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string) => {
    // A folder that cannot be read counts as empty, so walking a "korvane/" that does not exist
    // yet gives an empty list instead of an error.
    for (const entry of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await visit(full);
      else found.push(path.relative(folder, full));
    }
  };
  await visit(folder);
  // The sort makes two listings comparable with toEqual, whatever order the file system returns
  // entries in. Empty folders do not show up, since only files are collected.
  return found.sort();
}

const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );

/**
 * How the child ended: Node gives a null code when a signal ended the process, and a null signal
 * when it exited by itself.
 */
interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/**
 * Runs one save in a separate process, so that a SIGKILL ends it with no cleanup while the test
 * lives on. The promise rejects only when the process itself reports an error, such as failing to
 * start; a crash or non-zero exit still resolves, and killedAtStep tells the cases apart. Entries
 * in env are spread last and therefore win over the values set here.
 */
function runChild(
  documents: string,
  killAt?: string,
  env: Record<string, string> = {},
): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: ROOT,
      env: {
        ...process.env,
        TMPDIR: path.join(scratch, 'tmp'),
        KORVANE_DOCUMENTS: documents,
        KORVANE_KEY_RECORD: JSON.stringify(keyRecord),
        ...(killAt ? { KORVANE_KILL_AT: killAt } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', because 'close' comes after both output pipes have
    // ended; the output is then complete when it is searched for the 'saved' line.
    child.on('close', (code, signal) => resolve({ code, signal, output }));
  });
}

/** The child died at its step, not before (a failure) and not after (the save went through). */
function killedAtStep(run: ChildRun) {
  // Returned as an object to be compared with toEqual, so a failed comparison prints the last 3000
  // characters the child wrote. After a SIGKILL the output is blanked, which lets one expected
  // value serve every step.
  return {
    signal: run.signal,
    saved: run.output.includes('saved\n'),
    // What it said, when it did not die of the kill.
    output: run.signal === 'SIGKILL' ? '' : run.output.slice(-3000),
  };
}

/** Makes every segment file look ten minutes old: the restart comes long after the kill. */
async function ageSegments(documents: string): Promise<void> {
  const folder = documents + 'korvane/videos/';
  const then = new Date(Date.now() - TEN_MINUTES);
  // Sets both access and modification time. Anything that rewrites a segment refreshes its
  // modification time, so this has to run after the last write and before the recorder starts.
  for (const name of await fsp.readdir(folder)) await fsp.utimes(folder + name, then, then);
}

/**
 * Total frames over the fixture segments, counted once on first need and reused, since decoding
 * them again for every killed step would give the same number.
 */
let recordedFrames: number | undefined;

const sha256 = (bytes: Uint8Array) => nodeCrypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Checks what must hold after any kill and a new start, and says which of the two allowed
 * states the incident is in: whole (video and part files play, the manifest lists them, the
 * encrypted copy decrypts with its sidecar to the manifest) or absent with its save record
 * and every listed segment still there.
 */
async function incidentState(
  documents: string,
  id: string,
  key: EncryptionKeyRecord = keyRecord,
): Promise<'whole' | 'absent'> {
  const korvane = documents + 'korvane/';
  const all = await walk(korvane);
  // Holds for both states: after a start no unfinished file may remain anywhere, whichever step
  // the kill hit.
  expect(all.filter((name) => name.endsWith('.part'))).toEqual([]);
  // The sidecar's name is the copy's name plus '.json': 'x.enc' needs 'x.enc.json'. The sidecar
  // does not itself end in '.enc', so it is not asked for a partner.
  for (const name of all.filter((n) => n.endsWith('.enc'))) expect(all).toContain(name + '.json');

  const saved = korvane + 'saved/';
  const manifestPath = saved + id + '_manifest.json';
  const recordPath = korvane + 'pending-saves/' + id + '.json';
  // The manifest alone decides which state is checked. With no manifest, a lone video, part file
  // or encrypted file fails the next check, so a half-made incident can never pass as absent.
  if (!(await exists(manifestPath))) {
    expect(all.filter((n) => n.startsWith('saved/') || n.startsWith('encrypted/'))).toEqual([]);
    const record = JSON.parse(await fsp.readFile(recordPath, 'utf8'));
    // The record is only useful while the footage it lists exists; losing one segment would make
    // the save impossible to finish later.
    for (const segment of record.segments)
      expect(await exists(korvane + 'videos/' + segment.fileName)).toBe(true);
    return 'absent';
  }

  const manifestText = await fsp.readFile(manifestPath, 'utf8');
  const manifest = JSON.parse(manifestText) as IncidentManifest;
  expect(manifest.segmentCount).toBe(KILL_SEGMENT_FIXTURES.length);
  const videos = [id + '.mp4', ...(manifest.partFiles ?? [])];
  // An exact match in both directions: a part file missing from the manifest fails as surely as a
  // listed one missing from the folder. It also means the document directory may hold no other
  // incident.
  expect(all.filter((n) => n.startsWith('saved/')).sort()).toEqual(
    [...videos, id + '_manifest.json'].map((n) => 'saved/' + n).sort(),
  );
  // Without ffmpeg the frame count is skipped, and the checks on names, manifest and encrypted
  // copy still run.
  if (hasFfmpeg) {
    let frames = 0;
    for (const name of videos) {
      expect(decodeErrors(saved + name)).toBe('');
      frames += decodedVideoFrames(saved + name);
    }
    // Every frame of every segment is in the incident.
    recordedFrames ??= KILL_SEGMENT_FIXTURES.reduce(
      (n, f) => n + decodedVideoFrames(fixture(f)),
      0,
    );
    expect(frames).toBe(recordedFrames);
  }

  const encrypted = korvane + 'encrypted/' + id + '.enc';
  const sidecar = JSON.parse(await fsp.readFile(encrypted + '.json', 'utf8'));
  // Placed outside 'korvane/', where the walks do not look, and removed after the comparison.
  const back = documents + 'decrypted.json';
  await VideoEncryptionService.decryptVideoFile(
    encrypted,
    back,
    key,
    sidecar.authTagHex,
    sidecar.ivHex,
  );
  // Compares the exact text, not the parsed object, so a copy made from an earlier or reformatted
  // manifest fails.
  expect(await fsp.readFile(back, 'utf8')).toBe(manifestText);
  await fsp.rm(back);
  expect(sidecar.originalHash).toBe(sha256(Buffer.from(manifestText)));
  // The record goes only once the incident is complete; if it were still here, the next start
  // would take the save up again.
  expect(await exists(recordPath)).toBe(false);
  return 'whole';
}

describe('a save killed at each step, then a new start', () => {
  // Filled by the beforeAll below and read by step name in each test, so step names must be
  // unique.
  const runs = new Map<string, { documents: string; run: ChildRun }>();

  beforeAll(async () => {
    // The children run side by side, each on its own document directory, and the single 120-second
    // limit covers them all. The per-test limit then has to cover only the restart and its checks.
    await Promise.all(
      KILL_STEPS.map(async (step, index) => {
        const documents = await newDocuments(`kill-${index}`);
        runs.set(step.name, { documents, run: await runChild(documents, step.name) });
      }),
    );
  }, 120_000);

  test.each<KillStep>(KILL_STEPS)(
    'killed at $name: the incident is whole afterwards',
    async ({ name }) => {
      const { documents, run } = runs.get(name)!;
      expect(killedAtStep(run)).toEqual({ signal: 'SIGKILL', saved: false, output: '' });
      // Even before the start that tidies up, no copy stands without what decrypts it.
      const left = await walk(documents + 'korvane/');
      for (const name of left.filter((n) => n.endsWith('.enc')))
        expect(left).toContain(`${name}.json`);
      await ageSegments(documents);

      const recorder = new VideoRecordingService(60, 10, { files: portOn(documents) });
      await recorder.initialize();

      expect(await incidentState(documents, KILL_INCIDENT_ID)).toBe('whole');
      expect(logs.map((l) => l.line)).toContain(
        `[VideoRecording] Finished interrupted save: ${KILL_INCIDENT_ID}`,
      );
    },
    30_000,
  );
});

test('a save that cannot be finished keeps its record and segments, and says why', async () => {
  const documents = await newDocuments('unfinishable');
  const run = await runChild(documents, 'the first segment read');
  expect(killedAtStep(run)).toEqual({ signal: 'SIGKILL', saved: false, output: '' });
  // The segments are there but no longer hold video (a failing card, say).
  const videos = documents + 'korvane/videos/';
  // The names stay and only the contents change, so the save record still finds each file it lists
  // and the failure comes from making the video.
  for (const name of await fsp.readdir(videos)) await fsp.writeFile(videos + name, 'not video');
  // Has to follow the overwriting, which gave the files a fresh modification time.
  await ageSegments(documents);
  // A part file the kill left (the manifest is written while the video is made) is swept.
  const before = (await walk(documents + 'korvane/')).filter((name) => !name.endsWith('.part'));

  // Two starts show that a failed attempt does not use up the record: the second must try again,
  // leave the same files and log its own error, hence the two log lines expected below.
  for (let start = 0; start < 2; start++) {
    const recorder = new VideoRecordingService(60, 10, { files: portOn(documents) });
    await recorder.initialize();
    expect(await incidentState(documents, KILL_INCIDENT_ID)).toBe('absent');
    expect(await walk(documents + 'korvane/')).toEqual(before);
  }
  expect(
    logs.filter(
      (l) =>
        l.level === 'error' &&
        l.line.startsWith(
          `[VideoRecording] Interrupted save not finished: ${KILL_INCIDENT_ID}: The incident video could not be made`,
        ),
    ),
  ).toHaveLength(2);
}, 30_000);

describe('a first save with a password, killed during the join', () => {
  const PASSWORD = 'correct horse battery staple';
  const USER = 'driver_pw';
  const KEY_ENTRY = `encryption_key_${USER}`;

  // Leaves a directory as the kill left it, with aged segments, and returns it with the child's
  // secure store entries. The store is written to a file because it would otherwise die with the
  // child; putting the key into this process's store is left to each test, as that is where the
  // two differ.
  async function killedSave(name: string) {
    const documents = await newDocuments(name);
    const storeFile = path.join(scratch, `${name}-secure-store.json`);
    const run = await runChild(documents, 'a video file half written', {
      KORVANE_KEY_RECORD: '',
      KORVANE_USER_ID: USER,
      KORVANE_PASSWORD: PASSWORD,
      KORVANE_SECURE_STORE_FILE: storeFile,
    });
    expect(killedAtStep(run)).toEqual({ signal: 'SIGKILL', saved: false, output: '' });
    await ageSegments(documents);
    // What the save record keeps: the road and the salt, never the password or the key.
    const recordText = await fsp.readFile(
      `${documents}korvane/pending-saves/${KILL_INCIDENT_ID}.json`,
      'utf8',
    );
    const stored = JSON.parse(await fsp.readFile(storeFile, 'utf8')) as Record<string, string>;
    // Parsed a second time because each store value is itself a JSON string. This keyRecord hides
    // the shared one above, which played no part in this save.
    const keyRecord = JSON.parse(stored[KEY_ENTRY]) as EncryptionKeyRecord;
    expect(JSON.parse(recordText).encryption).toEqual({
      keyId: USER,
      road: 'password',
      salt: keyRecord.salt,
    });
    expect(recordText).not.toContain(PASSWORD);
    expect(recordText).not.toContain(keyRecord.key);
    return { documents, stored, keyRecord };
  }

  // Removes the entry between tests, so the lost-key test cannot find the key that the test before
  // it put in the store.
  afterEach(() => secureStoreEntries.delete(KEY_ENTRY));

  test('finished at the next start, the copy decrypts with the key made from the password', async () => {
    const { documents, stored } = await killedSave('password-kept');
    // The phone's secure store outlives the app.
    secureStoreEntries.set(KEY_ENTRY, stored[KEY_ENTRY]);
    const recorder = new VideoRecordingService(60, 10, { files: portOn(documents) });
    await recorder.initialize();
    const key = JSON.parse(stored[KEY_ENTRY]) as EncryptionKeyRecord;
    expect(await incidentState(documents, KILL_INCIDENT_ID, key)).toBe('whole');

    const sidecar = JSON.parse(
      await fsp.readFile(`${documents}korvane/encrypted/${KILL_INCIDENT_ID}.enc.json`, 'utf8'),
    );
    const salt = JSON.parse(stored[KEY_ENTRY]).salt as string;
    // Derives the key afresh from the password and the stored salt instead of taking the stored
    // key. Decryption then proves that the copy depends on the password, and not merely that the
    // stored key matches itself.
    const fromPassword = await VideoEncryptionService.pbkdf2(
      PASSWORD,
      salt,
      VideoEncryptionService.ITERATIONS,
      VideoEncryptionService.KEY_SIZE,
    );
    const plain = await VideoEncryptionService.decryptAES256GCM(
      await fsp.readFile(`${documents}korvane/encrypted/${KILL_INCIDENT_ID}.enc`),
      fromPassword,
      Buffer.from(sidecar.ivHex, 'hex'),
      Buffer.from(sidecar.authTagHex, 'hex'),
    );
    const manifest = await fsp.readFile(
      `${documents}korvane/saved/${KILL_INCIDENT_ID}_manifest.json`,
    );
    expect(Buffer.from(plain).equals(manifest)).toBe(true);
    expect(await exists(`${documents}korvane/pending-saves/${KILL_INCIDENT_ID}.json`)).toBe(false);
  }, 30_000);

  // Only the encrypted copy needs the key, so the start still completes the video and manifest.
  // The record stays to mark the copy as owed, and no replacement key may appear, since one made
  // without the password could not be derived from it later.
  test('without the key the password made, the start keeps the record and the incident, says why and makes no key', async () => {
    const { documents } = await killedSave('password-lost');
    const recorder = new VideoRecordingService(60, 10, { files: portOn(documents) });
    await recorder.initialize();
    for (const name of [`${KILL_INCIDENT_ID}.mp4`, `${KILL_INCIDENT_ID}_manifest.json`]) {
      expect(await exists(`${documents}korvane/saved/${name}`)).toBe(true);
    }
    expect(await exists(`${documents}korvane/pending-saves/${KILL_INCIDENT_ID}.json`)).toBe(true);
    expect(await exists(`${documents}korvane/encrypted/${KILL_INCIDENT_ID}.enc`)).toBe(false);
    expect(secureStoreEntries.has(KEY_ENTRY)).toBe(false);
    expect(logs.map((l) => l.line)).toContain(
      `[VideoRecording] Interrupted save not finished: ${KILL_INCIDENT_ID}: the key made from the driver’s password is not in the secure store; the copy waits for it`,
    );
  }, 30_000);
});

describe('a save under a user id the secure store refuses', () => {
  test.each(['../k', 'ü', 'a b', 'x/y'])('%j is refused before any write', async (userId) => {
    // The directory is named with a random UUID rather than the user id, because ids such as
    // '../k' and 'x/y' would change the path.
    const { documents, store } = await recorderWithBuffer(`bad-id-${nodeCrypto.randomUUID()}`, [
      KILL_SEGMENT_FIXTURES[0],
    ]);
    const before = await walk(documents + 'korvane/');
    // Key names are compared as well as files, so a key stored before the refusal would be
    // noticed.
    const keys = [...secureStoreEntries.keys()];
    await expect(
      store.saveAndEncryptBuffer({ incidentId: 'incident_bad', userId, timestamp: Date.now() }),
    ).rejects.toThrow('Invalid key id');
    expect(await walk(documents + 'korvane/')).toEqual(before);
    expect([...secureStoreEntries.keys()]).toEqual(keys);
  });
});

/** A recorder on its own document directory, its buffer holding copies of `fixtures`. */
async function recorderWithBuffer(name: string, fixtures: string[]) {
  const documents = await newDocuments(name);
  const recorder = new VideoRecordingService(60, 10, { files: portOn(documents) });
  await recorder.initialize();
  // Lays the segments end to end so that the last one ends now. With three fixtures they start 30,
  // 20 and 10 seconds ago, and each lasts 10,000 ms.
  const start = Date.now() - fixtures.length * 10_000;
  const segments = [];
  for (const [index, source] of fixtures.entries()) {
    const startTime = start + index * 10_000;
    const id = `segment_${index}_${startTime}`;
    const filePath = recorder.recordingDirectory + id + '.mp4';
    await fsp.copyFile(fixture(source), filePath);
    const fileSize = (await fsp.stat(filePath)).size;
    const endTime = startTime + 10_000;
    segments.push({ id, filePath, startTime, endTime, duration: 10_000, fileSize, timestamp: 0 });
  }
  // Replaces the recorder's internal buffer through a cast, so a save finds these segments without
  // a camera having recorded them.
  (recorder as unknown as { segments: typeof segments }).segments = segments;
  return { documents, recorder, store: new VideoRecordingStore({ recorder }) };
}

describe('the start-up sweep', () => {
  test.each<{ name: string; leftovers: string[]; kept: string[] }>([
    { name: 'an unfinished video', leftovers: ['saved/incident_1.mp4.part'], kept: [] },
    { name: 'an unfinished part file', leftovers: ['saved/incident_1.2.mp4.part'], kept: [] },
    {
      name: 'an unfinished manifest',
      leftovers: ['saved/incident_1_manifest.json.part'],
      kept: [],
    },
    {
      name: 'unfinished encrypted files',
      leftovers: ['encrypted/incident_1.enc.part', 'encrypted/incident_1.enc.json.part'],
      kept: [],
    },
    { name: 'a copy without its sidecar', leftovers: ['encrypted/incident_1.enc'], kept: [] },
    { name: 'a sidecar without its copy', leftovers: ['encrypted/incident_1.enc.json'], kept: [] },
    {
      name: 'a copy with its sidecar',
      leftovers: ['encrypted/incident_1.enc', 'encrypted/incident_1.enc.json'],
      kept: ['encrypted/incident_1.enc', 'encrypted/incident_1.enc.json'],
    },
    {
      name: 'an unfinished save record',
      leftovers: ['pending-saves/incident_1.json.part'],
      kept: [],
    },
  ])('$name', async ({ leftovers, kept }) => {
    // Slashes become underscores to keep the name a single folder: 'saved/incident_1.mp4.part'
    // gives 'sweep-saved_incident_1.mp4.part'.
    const documents = await newDocuments(`sweep-${leftovers.join('-').replace(/\//g, '_')}`);
    for (const name of leftovers) {
      await fsp.mkdir(path.dirname(documents + 'korvane/' + name), { recursive: true });
      await fsp.writeFile(documents + 'korvane/' + name, 'x'.repeat(1000));
    }
    await new VideoRecordingService(60, 10, { files: portOn(documents) }).initialize();
    // An exact comparison, so kept must be in sorted order. It catches both a leftover that
    // survived and a complete pair that was wrongly removed.
    expect(await walk(documents + 'korvane/')).toEqual(kept);
  });
});

describe('a save under an id that is taken', () => {
  test.each<{
    name: string;
    /**
     * Occupies the id before the save under test. It runs after the recorder has initialised, so
     * no start-up step gets to act on what it leaves.
     */
    take: (s: Awaited<ReturnType<typeof recorderWithBuffer>>) => Promise<unknown>;
    error: string;
  }>([
    {
      name: 'by a whole incident',
      take: ({ store }) =>
        store.saveAndEncryptBuffer({ incidentId: 'incident_1', userId: 'current_user' }),
      error: 'Incident incident_1 already exists',
    },
    {
      name: 'by a video alone',
      take: ({ recorder }) => fsp.writeFile(recorder.savedDirectory + 'incident_1.mp4', 'first'),
      error: 'Incident incident_1 already exists',
    },
    {
      name: 'by a save not yet finished',
      take: ({ documents }) =>
        writeSaveRecord(portOn(documents), {
          version: 1,
          incidentId: 'incident_1',
          timestamp: 1,
          segments: [
            {
              id: 'segment_0_1',
              fileName: 'segment_0_1.mp4',
              startTime: 1,
              endTime: 2,
              duration: 1,
              fileSize: 1,
            },
          ],
          metadata: {},
        }),
      error: 'An earlier save of incident incident_1 has not finished',
    },
  ])('$name fails and leaves every file as it was', async ({ name, take, error }) => {
    const setup = await recorderWithBuffer(`taken-${name.replace(/ /g, '-')}`, [
      'h264-aac-moov-end-1.mp4',
      'h264-aac-moov-end-2.mp4',
    ]);
    // Needed by the case that writes a video straight into this folder.
    await fsp.mkdir(setup.recorder.savedDirectory, { recursive: true });
    await take(setup);
    const korvane = setup.documents + 'korvane/';
    // Pairs each name with a hash of its content, so a file overwritten under the same name shows
    // up as a change.
    const snapshot = async () =>
      Promise.all(
        (await walk(korvane)).map(async (n) => [n, sha256(await fsp.readFile(korvane + n))]),
      );
    const before = await snapshot();

    await expect(
      setup.store.saveAndEncryptBuffer({ incidentId: 'incident_1', userId: 'current_user' }),
    ).rejects.toThrow(error);
    // Tried on the recorder directly too, so the refusal is shown to hold without the store in
    // front. The snapshot is compared after both attempts.
    await expect(setup.recorder.saveBuffer('incident_1', {})).rejects.toThrow(error);
    expect(await snapshot()).toEqual(before);
  });
});

describe('the manifest names the part files', () => {
  test.each<{ name: string; fixtures: string[]; parts: number }>([
    {
      name: 'none when every segment joins the video',
      fixtures: ['h264-aac-moov-end-1.mp4', 'h264-aac-moov-end-2.mp4'],
      parts: 0,
    },
    {
      name: 'one for a segment of another codec',
      fixtures: ['vp9-opus-fragmented-1.mp4', 'h264-aac-moov-end-2.mp4', 'h264-aac-moov-end-3.mp4'],
      parts: 1,
    },
  ])('$name', async ({ fixtures, parts }) => {
    const { recorder, store } = await recorderWithBuffer(`parts-${parts}`, fixtures);
    const { manifestPath, encryptedPath, encryptionMetadata } = await store.saveAndEncryptBuffer({
      incidentId: 'incident_2',
      userId: 'current_user',
      type: 'manual_save',
    });
    const text = await fsp.readFile(manifestPath, 'utf8');
    const manifest = JSON.parse(text) as IncidentManifest;
    // After the metadata, and only when there are part files.
    expect(Object.keys(manifest).slice(-2)).toEqual(
      parts > 0 ? ['metadata', 'partFiles'] : ['segments', 'metadata'],
    );
    expect(manifest.partFiles?.length ?? 0).toBe(parts);
    const saved = (await fsp.readdir(recorder.savedDirectory)).sort();
    // The folder holds the video, the manifest and the listed parts, and nothing else: two files
    // with no parts, three with one.
    expect(saved).toEqual(
      ['incident_2.mp4', 'incident_2_manifest.json', ...(manifest.partFiles ?? [])].sort(),
    );
    if (hasFfmpeg)
      for (const name of manifest.partFiles ?? [])
        expect(decodeErrors(recorder.savedDirectory + name)).toBe('');
    // The encrypted copy is of this manifest, part files and all.
    const back = recorder.savedDirectory + '../back.json';
    await VideoEncryptionService.decryptVideoFile(
      encryptedPath,
      back,
      keyRecord,
      encryptionMetadata.authTagHex,
      encryptionMetadata.ivHex,
    );
    expect(await fsp.readFile(back, 'utf8')).toBe(text);
  });
});
