/**
 * The video list's scan of the saved folder, on manifests of the recorder's shape (about
 * 1.4 KB each, an empty video beside each, 1 % broken, 10 % of the list trashed before the
 * rescan that is timed):
 * - on real files, a scan of 1,000 against `Promise.all` of `readFile` + `JSON.parse` of the
 *   same files, measured in the same run;
 * - how it grows from 1,000 to 10,000, on real files in temporary folders (the 10,000 in one
 *   of their own), and the heap after the scan of 10,000.
 * Both folders are removed at the end.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { VideoListService } from '@/library/video-list-service';
import { files, type FilesPort } from '@/platform/files';

import { type BenchReport, gc, MB, printReport, quietLogs, timed } from './bench-kit';

const RUNS = 7;
const SMALL = 1_000;
const LARGE = 10_000;

/** A manifest as the recorder writes it: six 10-second segments, the save's metadata. */
function manifestText(index: number): string {
  const timestamp = 1_750_000_000_000 + index * 60_000;
  const incidentId = `incident_${timestamp}`;
  const segments = Array.from({ length: 6 }, (_, i) => {
    const startTime = timestamp - (6 - i) * 10_000;
    return {
      id: `segment_${i}_${startTime}`,
      startTime,
      endTime: startTime + 10_000,
      duration: 10_000,
      fileSize: 10_485_760 + i,
    };
  });
  return JSON.stringify(
    {
      incidentId,
      timestamp,
      segmentCount: segments.length,
      totalDuration: 60_000,
      totalSize: segments.reduce((sum, s) => sum + s.fileSize, 0),
      segments,
      metadata: {
        incidentId,
        userId: 'current_user',
        timestamp,
        gpsLat: 40.712776 + index / 1e6,
        gpsLon: -74.005974,
        acceleration: 0.31,
        type: index % 7 === 0 ? 'crash_detection' : 'manual_save',
      },
    },
    null,
    2,
  );
}

/** Name → content of a saved folder of `count` incidents, every hundredth manifest broken. */
function savedFolder(count: number): Map<string, string> {
  const folder = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const text = manifestText(i);
    const id = `incident_${1_750_000_000_000 + i * 60_000}`;
    folder.set(`${id}_manifest.json`, i % 100 === 99 ? text.slice(0, text.length / 2) : text);
    folder.set(`${id}.mp4`, '');
  }
  return folder;
}

/** Writes the saved folder of `folder` under `documentDirectory`. */
async function writeSavedFolder(documentDirectory: string, folder: Map<string, string>) {
  const saved = documentDirectory + 'korvane/saved/';
  await files.makeDirectory(saved);
  for (const [name, text] of folder) await fsp.writeFile(saved + name, text);
  return saved;
}

/** The scan timed is the rescan, after 10 % of the list went to the trash. */
async function timedRescan(port: FilesPort): Promise<{ ms: number; service: VideoListService }> {
  const service = new VideoListService({ files: port });
  await service.initialize();
  const videos = service.getVideos('all', 'scan');
  for (let i = 0; i < videos.length; i += 10) await service.deleteVideo(videos[i].id);
  gc();
  const { ms } = await timed(() => service.loadVideos());
  if (service.getVideos('deleted').length !== Math.ceil(videos.length / 10)) {
    throw new Error('the rescan lost trash marks');
  }
  return { ms, service };
}

async function main(): Promise<void> {
  quietLogs();
  const folder = savedFolder(SMALL);
  const saved = await writeSavedFolder(files.documentDirectory, folder);
  const manifestPaths = [...folder.keys()]
    .filter((name) => name.endsWith('_manifest.json'))
    .map((name) => saved + name);
  const sizes = [...folder.values()].filter((text) => text.length > 0);
  const averageBytes = sizes.reduce((sum, text) => sum + text.length, 0) / sizes.length;
  // The 10,000 on real files too, in a folder of their own: the files port over another
  // document folder.
  const largeRoot = (await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-scan-'))) + '/';
  const largePort: FilesPort = { ...files, documentDirectory: largeRoot };
  await writeSavedFolder(largeRoot, savedFolder(LARGE));

  try {
    await measure(manifestPaths, averageBytes, largePort);
  } finally {
    await files.delete(files.documentDirectory + 'korvane');
    await fsp.rm(largeRoot, { recursive: true, force: true });
  }
}

async function measure(manifestPaths: string[], averageBytes: number, largePort: FilesPort) {
  // Real files: the scan against plain reads and parses of the same files, taking turns.
  const best = { scan: Infinity, plain: Infinity };
  for (let run = 0; run < RUNS; run++) {
    const steps = [
      async () => {
        best.scan = Math.min(best.scan, (await timedRescan(files)).ms);
      },
      async () => {
        gc();
        const { ms } = await timed(() =>
          Promise.all(
            manifestPaths.map(async (path) => {
              try {
                return JSON.parse(await fsp.readFile(path, 'utf8')) as unknown;
              } catch {
                return null;
              }
            }),
          ),
        );
        best.plain = Math.min(best.plain, ms);
      },
    ];
    for (let i = 0; i < steps.length; i++) await steps[(run + i) % steps.length]();
  }

  // Growth: 1,000 against 10,000, both on real files, taking turns.
  const grown = { small: Infinity, large: Infinity };
  let heapAfterLarge = 0;
  for (let run = 0; run < 3; run++) {
    grown.small = Math.min(grown.small, (await timedRescan(files)).ms);
    const large = await timedRescan(largePort);
    grown.large = Math.min(grown.large, large.ms);
    gc();
    heapAfterLarge = Math.max(heapAfterLarge, process.memoryUsage().heapUsed);
    if (large.service.getVideos('all', 'scan').length === 0) throw new Error('nothing scanned');
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const report: BenchReport = {
    bench: 'video-list-scan',
    figures: {
      manifests: `${manifestPaths.length} of ${(averageBytes / 1024).toFixed(2)} KB on average, 1 % broken`,
      'rescan of 1,000 on real files': ms(best.scan),
      'Promise.all of readFile + JSON.parse of the same files': ms(best.plain),
      'rescan of 1,000 on real files, best of the growth runs': ms(grown.small),
      'rescan of 10,000 on real files': ms(grown.large),
      'heap after the scan of 10,000': `${(heapAfterLarge / MB).toFixed(1)} MB`,
    },
    checks: [
      {
        name: 'scan / plain read and parse (1,000)',
        value: best.scan / best.plain,
        unit: '×',
        max: 1.5,
      },
      {
        name: 'scan of 10,000 / scan of 1,000',
        value: grown.large / grown.small,
        unit: '×',
        max: 12,
      },
    ],
  };
  printReport(report);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
