/**
 * Streaming file encryption against one-shot node:crypto AES-256-GCM of the same bytes in
 * the same run: throughput ratio, resident memory growth, and the longest event-loop stall.
 */
import * as nodeCrypto from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { VideoEncryptionService } from '@/foundation/video-encryption-service';
import { files } from '@/platform/files';

import { type BenchReport, gc, MB, printReport, quietLogs, timed, watch } from './bench-kit';

const SIZE = 256 * MB;
const RUNS = 3;

/**
 * Fills the file from one random 1 MB block whose first four bytes are replaced by the block's
 * index, so 256 MB needs a single buffer and 256 positioned writes, indexed 0 to 255. A size that
 * is not a whole number of MB ends in a shorter write, through the Math.min.
 */
async function writeTestFile(path: string, size: number): Promise<void> {
  const handle = await fsp.open(path, 'w');
  const block = nodeCrypto.randomBytes(MB);
  for (let at = 0; at < size; at += MB) {
    block.writeUInt32LE(at / MB, 0); // no two blocks alike
    await handle.write(block, 0, Math.min(MB, size - at), at);
  }
  await handle.close();
}

/**
 * The baseline holds the whole plaintext and the whole ciphertext in memory at once. The tag is
 * computed so the GCM work is complete, then dropped: the output serves timing and is not
 * decrypted here.
 */
async function oneShot(input: string, output: string, key: Uint8Array): Promise<void> {
  const plain = await fsp.readFile(input);
  // AES-GCM must not reuse a nonce under one key, and the key stays the same for all runs, so each
  // call draws 12 new random bytes.
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nodeCrypto.randomBytes(12));
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  cipher.getAuthTag();
  await fsp.writeFile(output, ciphertext);
}

async function main(): Promise<void> {
  quietLogs();
  const dir = files.documentDirectory + 'bench-encryption/';
  await files.makeDirectory(dir);
  const input = dir + 'input.bin';
  await writeTestFile(input, SIZE);
  const record = await VideoEncryptionService.generateKey('bench');
  // The record carries the key as base64 text, while createCipheriv takes raw bytes; both roads
  // thus encrypt with the same key.
  const key = VideoEncryptionService.base64ToBytes(record.key);

  // Warm both paths up on a small file.
  await writeTestFile(dir + 'warm.bin', 8 * MB);
  await VideoEncryptionService.encryptVideoFile(dir + 'warm.bin', dir + 'warm.enc', record);
  await oneShot(dir + 'warm.bin', dir + 'warm.one', key);
  await files.delete(dir + 'warm.enc');
  await files.delete(dir + 'warm.one');

  // The memory baseline is read after the warm-up, so start-up growth is not counted as streaming
  // growth. The gc call does nothing unless node exposes its collector.
  gc();
  const rssBefore = process.memoryUsage.rss();
  let streamMs = Infinity;
  let maxStallMs = 0;
  let peakRss = rssBefore;
  let decryptMs = Infinity;
  // Times keep the fastest run, while stall and peak memory keep the worst one, over encryption
  // and decryption together.
  for (let run = 0; run < RUNS; run++) {
    const watched = await watch(() =>
      VideoEncryptionService.encryptVideoFile(input, dir + 'out.enc', record),
    );
    streamMs = Math.min(streamMs, watched.ms);
    maxStallMs = Math.max(maxStallMs, watched.maxStallMs);
    peakRss = Math.max(peakRss, watched.peakRss);
    const meta = watched.result;
    const back = await watch(() =>
      VideoEncryptionService.decryptVideoFile(
        dir + 'out.enc',
        dir + 'back.bin',
        record,
        meta.authTagHex,
        meta.ivHex,
      ),
    );
    decryptMs = Math.min(decryptMs, back.ms);
    maxStallMs = Math.max(maxStallMs, back.maxStallMs);
    peakRss = Math.max(peakRss, back.peakRss);
    await files.delete(dir + 'out.enc');
    await files.delete(dir + 'back.bin');
  }

  // The one-shot runs come after the streaming figures are taken, because their whole-file buffers
  // would raise the resident memory being measured.
  let oneShotMs = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const { ms } = await timed(() => oneShot(input, dir + 'out.one', key));
    oneShotMs = Math.min(oneShotMs, ms);
    await files.delete(dir + 'out.one');
    gc();
  }
  // For context: the cipher alone over bytes already in memory (no file I/O, no hashes).
  const plain = await fsp.readFile(input);
  let cipherOnlyMs = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const { ms } = await timed(async () => {
      const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nodeCrypto.randomBytes(12));
      Buffer.concat([cipher.update(plain), cipher.final()]);
    });
    cipherOnlyMs = Math.min(cipherOnlyMs, ms);
    gc();
  }
  await files.delete(dir);

  // MB per second from milliseconds: 256 MB in 500 ms gives 256 / 0.5 = 512.
  const mbps = (ms: number) => SIZE / MB / (ms / 1000);
  // Both roads handle the same bytes, so the throughput ratio is the inverse ratio of times:
  // one-shot 400 ms against streaming 320 ms gives 1.25, which passes the minimum of 1.
  const report: BenchReport = {
    bench: 'encryption',
    figures: {
      'file size': `${SIZE / MB} MB`,
      'resident memory before / peak while streaming': `${(rssBefore / MB).toFixed(0)} MB / ${(peakRss / MB).toFixed(0)} MB`,
      'streaming encrypt (with both SHA-256 hashes)': `${mbps(streamMs).toFixed(0)} MB/s (${streamMs.toFixed(0)} ms)`,
      'streaming decrypt': `${mbps(decryptMs).toFixed(0)} MB/s (${decryptMs.toFixed(0)} ms)`,
      'one-shot node:crypto read + encrypt + write': `${mbps(oneShotMs).toFixed(0)} MB/s (${oneShotMs.toFixed(0)} ms)`,
      'one-shot cipher alone, in memory (context)': `${mbps(cipherOnlyMs).toFixed(0)} MB/s (${cipherOnlyMs.toFixed(0)} ms)`,
      'streaming / in-memory cipher alone (context)': `${(cipherOnlyMs / streamMs).toFixed(2)}×`,
    },
    checks: [
      {
        name: 'throughput ratio streaming / one-shot',
        value: oneShotMs / streamMs,
        unit: '×',
        min: 1,
      },
      {
        name: 'resident memory growth while streaming',
        value: (peakRss - rssBefore) / MB,
        unit: 'MB',
        max: 32,
      },
      { name: 'longest event-loop stall while streaming', value: maxStallMs, unit: 'ms', max: 50 },
    ],
  };
  printReport(report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
