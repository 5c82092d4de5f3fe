/**
 * The sharing pieces against plain baselines in the same run: a QR code PNG of a share
 * address (our rasteriser and writer) against `qrcode`'s own Node `toBuffer`, and saving
 * 1,000 share links (JSON, AES-256-GCM, atomic write) against `JSON.stringify` of the same
 * records plus a plain write of the text through the files port. Best of several runs each, after a warm-up.
 */
import { promises as fsp } from 'node:fs';

import { toBuffer } from 'qrcode';

import { files } from '@/platform/files';
import { secureStore } from '@/platform/secure-store';
import { QR_DEFAULTS } from '@/sharing/qr-code-service';
import { qrPng } from '@/sharing/qr-png';
import { type ShareLink, VideoSharingService } from '@/sharing/video-sharing-service';

import { type BenchReport, printReport, quietLogs, timed } from './bench-kit';

const ADDRESS = 'https://korvane.example/share/share-1746527415250-a1b2c3d4e';
const LINKS = 1000;
const RUNS = 15;

async function best(work: () => Promise<unknown>): Promise<number> {
  await work();
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) fastest = Math.min(fastest, (await timed(work)).ms);
  return fastest;
}

function link(i: number): ShareLink {
  const created = Date.UTC(2025, 4, 6) + i * 1000;
  const id = `share-${created}-${i.toString(36).padStart(9, '0')}`;
  return {
    id,
    videoId: `incident_${created}`,
    // A token's usual length: header, a 260-character payload and the signature.
    token: `eyJhbGciOiJIUzI1NiJ9.${'x'.repeat(260)}.${'s'.repeat(43)}`,
    expiresAt: new Date(created + 86_400_000).toISOString(),
    createdAt: new Date(created).toISOString(),
    maxDownloads: 10,
    downloadsRemaining: 10,
  };
}

async function main() {
  quietLogs();
  const qr = await best(async () => qrPng(ADDRESS, QR_DEFAULTS));
  const qrBaseline = await best(() =>
    toBuffer(ADDRESS, { width: 300, margin: 2, errorCorrectionLevel: 'M' }),
  );

  // The links arrive in the older stored form and are saved into the file.
  const records = Array.from({ length: LINKS }, (_, i) => link(i));
  await secureStore.setItem('video-shares', JSON.stringify(records));
  const service = new VideoSharingService();
  await service.ready;
  const save = await best(() => service.saveShares());
  // The plain write is the files port's own, which syncs to disk as every write of it does.
  const plainPath = files.documentDirectory + 'plain-shares.json';
  const plain = await best(() => files.writeText(plainPath, JSON.stringify(records)));
  const stored = (await fsp.stat(files.documentDirectory + 'korvane/shares/video-shares.enc')).size;

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const report: BenchReport = {
    bench: 'sharing',
    figures: {
      'QR PNG, ours': ms(qr),
      'QR PNG, qrcode toBuffer': ms(qrBaseline),
      [`save of ${LINKS} links`]: ms(save),
      [`JSON.stringify + plain write of ${LINKS} links`]: ms(plain),
      'stored file': `${(stored / 1024).toFixed(0)} KiB`,
    },
    checks: [
      { name: 'QR PNG ours / qrcode toBuffer', value: qr / qrBaseline, unit: '×', max: 2 },
      {
        name: `save of ${LINKS} links / JSON.stringify + plain write`,
        value: save / plain,
        unit: '×',
        max: 3,
      },
    ],
  };
  printReport(report);
}

void main();
