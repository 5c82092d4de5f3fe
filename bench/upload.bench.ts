/**
 * A 100 MB upload through the upload service (encryption, presigned address, streamed PUT,
 * metadata write) against a plain `node:http` PUT of the same file, both to the stand-in
 * server in the same run: time ratio, resident memory growth and the longest event-loop
 * stall of the upload. The stand-in runs in a child process, since it keeps every stored
 * object in memory; the figures are this process's.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as nodeCrypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { R2UploadService } from '@/evidence/r2-upload-service';
import { createRpcClient } from '@/foundation/rpc-client';
import { setSessionToken } from '@/foundation/session-store';
import { encryptionService, VideoEncryptionService } from '@/foundation/video-encryption-service';
import { setBuildExtra } from '@/platform/build-config/testing';
import { files } from '@/platform/files';

import { type BenchReport, gc, MB, printReport, quietLogs, timed, watch } from './bench-kit';

/**
 * A whole multiple of MB, because writeSource writes only full blocks: with a remainder the file
 * would come out longer than SIZE, and the MB/s figures, which are worked out from SIZE, would be
 * off.
 */
const SIZE = 100 * MB;
const RUNS = 3;

/** The stand-in in a child process; its address once it listens. */
async function startStandIn(): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the address is known only once the child reports
  // it. The 'ipc' entry in stdio opens the channel that message arrives on, and the inherited
  // stderr keeps the child's errors visible.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '../devserver/main.ts'), '--port=0'],
    { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  // Whichever event comes first settles the promise. The exit listener stays attached, but the
  // exit caused by main's kill comes after the promise is settled and changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { listening?: string }) =>
      message.listening ? resolve(message.listening) : reject(new Error('No address')),
    );
    child.once('exit', (code) => reject(new Error(`The stand-in ended (${code})`)));
  });
  return { url, child };
}

async function writeSource(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'w');
  // Random bytes are drawn once and the block is reused; only its first four bytes change, to the
  // block's index (0 to 99), so no two blocks of the file are equal.
  const block = nodeCrypto.randomBytes(MB);
  for (let at = 0; at < SIZE; at += MB) {
    block.writeUInt32LE(at / MB, 0);
    // Awaited before the next round, since that round stamps the same buffer again and could alter
    // bytes still being written.
    await handle.write(block, 0, MB, at);
  }
  await handle.close();
}

/** The baseline: the file piped into one PUT, nothing else. */
function plainPut(file: string, url: string): Promise<number> {
  // Resolves with the status whatever it is, so an error answer does not reject; the caller has to
  // check it.
  return new Promise((resolve, reject) => {
    // With Content-Length given, Node sends the body at a fixed length instead of chunked. `agent:
    // false` gives the request a connection of its own, not one kept from an earlier run.
    const request = http.request(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4', 'Content-Length': fs.statSync(file).size },
      agent: false,
    });
    request.on('response', (response) => {
      // The body is unused but must be drained, or 'end' would never fire and the promise would
      // stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    fs.createReadStream(file, { highWaterMark: 64 * 1024 }).pipe(request);
  });
}

async function main(): Promise<void> {
  quietLogs();
  const { url, child } = await startStandIn();
  try {
    const token = (await signInThroughPortal(url)).app_session_id;
    setBuildExtra({ API_BASE_URL: url });
    await setSessionToken(token);
    const client = createRpcClient();

    const dir = files.documentDirectory + 'korvane/saved/';
    await files.makeDirectory(dir);
    const source = dir + 'bench.mp4';
    await writeSource(source);
    const service = new R2UploadService({}, encryptionService, client, {
      database: new LocalDatabaseManager('bench-upload.db'),
    });
    await service.initialize();

    // Warm both roads up; each upload has its key record before it is timed.
    await VideoEncryptionService.getOrCreateKey('warm');
    await service.uploadVideo('warm', source, 'bench.mp4', 'bench');
    const warm = await client.storage.getPresignedPutUrl.mutate({
      fileName: 'bench.mp4',
      contentType: 'video/mp4',
    });
    await plainPut(source, warm.url);

    // The baseline is read after the warm-up and a collection, so that the growth reported comes
    // from the timed uploads rather than from first-use loading.
    gc();
    const rssBefore = process.memoryUsage.rss();
    let uploadMs = Infinity;
    let peakRss = rssBefore;
    let maxStallMs = 0;
    // Time keeps the best run, memory and stall the worst: runs of 900, 800 and 850 ms with stalls
    // of 12, 30 and 9 ms give 800 ms and 30 ms.
    for (let run = 0; run < RUNS; run++) {
      const videoId = `bench_${run}`;
      await VideoEncryptionService.getOrCreateKey(videoId);
      const watched = await watch(() => service.uploadVideo(videoId, source, 'bench.mp4', 'bench'));
      uploadMs = Math.min(uploadMs, watched.ms);
      peakRss = Math.max(peakRss, watched.peakRss);
      maxStallMs = Math.max(maxStallMs, watched.maxStallMs);
      gc();
    }

    let plainMs = Infinity;
    for (let run = 0; run < RUNS; run++) {
      // Each PUT gets a fresh address, requested outside the timed call so that the baseline holds
      // the transfer alone.
      const address = await client.storage.getPresignedPutUrl.mutate({
        fileName: 'bench.mp4',
        contentType: 'video/mp4',
      });
      const { ms, result: status } = await timed(() => plainPut(source, address.url));
      // A refused PUT may end early and would pass for a fast baseline, so it stops the run before
      // its time counts.
      if (status !== 200) throw new Error(`The plain PUT answered ${status}`);
      plainMs = Math.min(plainMs, ms);
    }
    await files.delete(dir);

    // For example, 100 MB in 500 ms is 100 / 0.5 = 200 MB/s.
    const mbps = (ms: number) => SIZE / MB / (ms / 1000);
    const report: BenchReport = {
      bench: 'upload',
      figures: {
        'file size': `${SIZE / MB} MB`,
        'upload service (encrypt + PUT + record)': `${mbps(uploadMs).toFixed(0)} MB/s (${uploadMs.toFixed(0)} ms)`,
        'plain node:http PUT of the file': `${mbps(plainMs).toFixed(0)} MB/s (${plainMs.toFixed(0)} ms)`,
        'resident memory before / peak while uploading': `${(rssBefore / MB).toFixed(0)} MB / ${(peakRss / MB).toFixed(0)} MB`,
      },
      checks: [
        { name: 'time ratio upload / plain PUT', value: uploadMs / plainMs, unit: '×', max: 3 },
        {
          name: 'resident memory growth while uploading',
          value: (peakRss - rssBefore) / MB,
          unit: 'MB',
          max: 64,
        },
        {
          name: 'longest event-loop stall while uploading',
          value: maxStallMs,
          unit: 'ms',
          max: 50,
        },
      ],
    };
    printReport(report);
  } finally {
    // Runs on failure too, because the child would not end merely because this process exits.
    child.kill('SIGTERM');
  }
}

// Exits explicitly on success as well, so a handle left open cannot keep the process running.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
