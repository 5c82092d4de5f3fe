/**
 * A 100 MB download through the download service (HEAD, streamed GET into the transfer
 * file, streamed decryption, manifest write) against a plain `node:http` GET of the same
 * object into a file, both from the stand-in server in the same run: time ratio, resident
 * memory growth and the longest event-loop stall of the download, and how often it reports
 * progress. The stand-in runs in a child process, since it keeps the object in memory; the
 * figures are this process's.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { VideoDownloadService } from '@/evidence/video-download-service';
import { VideoEncryptionService } from '@/foundation/video-encryption-service';
import { files } from '@/platform/files';

import { type BenchReport, gc, MB, printReport, quietLogs, timed, watch } from './bench-kit';

const SIZE = 100 * MB;
const RUNS = 3;

/** The stand-in with the object in a child process; the object's read address. */
async function startStandIn(file: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'download-stand-in.ts'), file],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { readAddress?: string }) =>
      message.readAddress ? resolve(message.readAddress) : reject(new Error('No address')),
    );
    child.once('exit', (code) => reject(new Error(`The stand-in ended (${code})`)));
  });
  return { url, child };
}

async function writeSource(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'w');
  const block = nodeCrypto.randomBytes(MB);
  for (let at = 0; at < SIZE; at += MB) {
    block.writeUInt32LE(at / MB, 0);
    await handle.write(block, 0, MB, at);
  }
  await handle.close();
}

/** The baseline: one GET piped into a file, nothing else. */
function plainGet(url: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      const out = fs.createWriteStream(file);
      response.pipe(out);
      out.on('close', () => resolve(response.statusCode ?? 0));
      out.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function main(): Promise<void> {
  quietLogs();
  const dir = files.documentDirectory + 'bench-download/';
  await files.makeDirectory(dir);
  const record = await VideoEncryptionService.generateKey('bench');
  const keyJson = JSON.stringify(record);
  await writeSource(dir + 'source.mp4');
  const meta = await VideoEncryptionService.encryptVideoFile(
    dir + 'source.mp4',
    dir + 'source.enc',
    record,
  );
  const { url, child } = await startStandIn(dir + 'source.enc');
  try {
    const service = new VideoDownloadService();
    await service.ready;
    const download = (videoId: string, onProgress?: () => void) =>
      service.downloadVideo(videoId, url, keyJson, meta.authTagHex, meta.ivHex, onProgress);

    // Warm both roads up.
    await download('bench_warm');
    await service.removeDownloadedVideo('bench_warm');
    await plainGet(url, dir + 'plain.enc');

    gc();
    const rssBefore = process.memoryUsage.rss();
    let downloadMs = Infinity;
    let peakRss = rssBefore;
    let maxStallMs = 0;
    let reports = 0;
    for (let run = 0; run < RUNS; run++) {
      const videoId = `bench_${run}`;
      let count = 0;
      const watched = await watch(() => download(videoId, () => (count += 1)));
      if (watched.result.fileSize !== SIZE) throw new Error('The download is not whole');
      downloadMs = Math.min(downloadMs, watched.ms);
      peakRss = Math.max(peakRss, watched.peakRss);
      maxStallMs = Math.max(maxStallMs, watched.maxStallMs);
      reports = count;
      await service.removeDownloadedVideo(videoId);
      gc();
    }

    let plainMs = Infinity;
    for (let run = 0; run < RUNS; run++) {
      const { ms, result: status } = await timed(() => plainGet(url, dir + 'plain.enc'));
      if (status !== 200) throw new Error(`The plain GET answered ${status}`);
      plainMs = Math.min(plainMs, ms);
    }
    await files.delete(dir);

    const mbps = (ms: number) => SIZE / MB / (ms / 1000);
    const report: BenchReport = {
      bench: 'download',
      figures: {
        'file size': `${SIZE / MB} MB`,
        'download service (HEAD + GET + decrypt + manifest)': `${mbps(downloadMs).toFixed(0)} MB/s (${downloadMs.toFixed(0)} ms)`,
        'plain node:http GET into a file': `${mbps(plainMs).toFixed(0)} MB/s (${plainMs.toFixed(0)} ms)`,
        'resident memory before / peak while downloading': `${(rssBefore / MB).toFixed(0)} MB / ${(peakRss / MB).toFixed(0)} MB`,
        'progress reports per MB': (reports / (SIZE / MB)).toFixed(1),
      },
      checks: [
        {
          name: 'time ratio download / plain GET',
          value: downloadMs / plainMs,
          unit: '×',
          max: 3,
        },
        {
          name: 'resident memory growth while downloading',
          value: (peakRss - rssBefore) / MB,
          unit: 'MB',
          max: 64,
        },
        {
          name: 'longest event-loop stall while downloading',
          value: maxStallMs,
          unit: 'ms',
          max: 50,
        },
      ],
    };
    printReport(report);
  } finally {
    child.disconnect();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
