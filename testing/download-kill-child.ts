/**
 * Child process of the download service's kill tests: one app run on the document folder
 * given, which does one of two things until it is killed:
 *
 *   save      loads the cache, then saves its manifest in a loop (a few times past the
 *             kill point), printing "saved <n>" after the n-th save. Its files are written in small pieces with a pause
 *             after each, as on a slow phone. With KORVANE_KILL_SAVE=<n> and
 *             KORVANE_KILL_AT=<start|middle|written|renamed> it sends itself SIGKILL in
 *             the n-th save: as its first piece is written, halfway, once the whole file
 *             is written and closed, or once it has been renamed into place;
 *   download  downloads "incident_kill" from KORVANE_DOWNLOAD_URL with KORVANE_KEY_JSON,
 *             KORVANE_AUTH_TAG and KORVANE_IV, printing "progress" at the first report.
 *
 *   tsx testing/download-kill-child.ts <save|download> <documents folder, ending with "/">
 */
import { VideoDownloadService } from '@/evidence/video-download-service';
import { files } from '@/platform/files';

const [mode, documents] = process.argv.slice(2);
if (!documents?.endsWith('/')) throw new Error('Name the document folder, ending with "/"');
const killSave = Number(process.env.KORVANE_KILL_SAVE ?? 0);
const killAt = process.env.KORVANE_KILL_AT;
const PIECE = 16 * 1024;
let saves = 0;

const die = (at: string) => {
  if (saves === killSave && killAt === at) process.kill(process.pid, 'SIGKILL');
};

async function writeTextSlowly(path: string, text: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  const handle = await files.openWrite(path);
  const pieces = Math.ceil(bytes.length / PIECE);
  for (let i = 0; i < pieces; i++) {
    await handle.write(bytes.subarray(i * PIECE, (i + 1) * PIECE));
    if (i === 0) die('start');
    if (i === Math.floor(pieces / 2)) die('middle');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await handle.close();
  die('written');
}

const service = new VideoDownloadService({
  files: {
    ...files,
    documentDirectory: documents,
    writeText: writeTextSlowly,
    move: async (from, to) => {
      await files.move(from, to);
      die('renamed');
    },
  },
});

async function saveForever(): Promise<void> {
  await service.ready;
  // Bounded, so that a kill point that is never reached ends the run instead of hanging it.
  while (saves < killSave + 5) {
    saves += 1;
    await service.saveManifest();
    process.stdout.write(`saved ${saves}\n`);
  }
}

async function download(): Promise<void> {
  const url = process.env.KORVANE_DOWNLOAD_URL;
  const keyJson = process.env.KORVANE_KEY_JSON;
  const authTag = process.env.KORVANE_AUTH_TAG;
  const iv = process.env.KORVANE_IV;
  if (!url || !keyJson || !authTag || !iv) {
    throw new Error(
      'KORVANE_DOWNLOAD_URL, KORVANE_KEY_JSON, KORVANE_AUTH_TAG, KORVANE_IV are needed',
    );
  }
  let told = false;
  await service.downloadVideo('incident_kill', url, keyJson, authTag, iv, () => {
    if (!told) process.stdout.write('progress\n');
    told = true;
  });
  process.stdout.write('downloaded\n');
}

(mode === 'save' ? saveForever() : download()).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
