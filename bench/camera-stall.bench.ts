/**
 * The longest main-thread stall in the browser while the home screen's road runs without
 * its drawing: the app's recorder, recording holder and crash road on the web camera with
 * the preview open and motion readings every 100 ms, until the buffer is full (six 10 s
 * segments); then while that buffer is saved (join, manifest, encrypted copy) and "Video
 * Saved" shows. The page's dialogs are drawn in the page and block nothing, so no dialog
 * time is in the figures. Stalls are a 10 ms timer's lateness; long tasks (over 50 ms) as
 * the browser reports them are shown beside it.
 */
import { MB, printReport } from './bench-kit';
import type {} from './recording-harness/entry';
import { withRecordingPage } from './recording-harness/page';

const CLIPS = 6;

async function main(): Promise<void> {
  const result = await withRecordingPage((page) =>
    page.evaluate((clips) => window.recordingBench.stalls(clips), CLIPS),
  );
  const { recording, saving } = result;
  printReport({
    bench: 'camera-stall',
    figures: {
      'longest task while recording / saving (ms, 0 = none over 50)': `${recording.longTaskMs.toFixed(0)} / ${saving.longTaskMs.toFixed(0)}`,
      'save time (ms)': result.saveMs.toFixed(0),
      'worst save stall began at (ms into the save; video and manifest done at, save done at)': `${result.savingStallAtMs.toFixed(0)} (${result.manifestAt.toFixed(0)}, ${result.saveMs.toFixed(0)})`,
      'joined video (MB)': (result.joinedBytes / MB).toFixed(1),
      'holder and crash-road updates seen': String(result.renders),
    },
    checks: [
      { name: 'longest stall while recording', value: recording.lateMs, unit: 'ms', max: 50 },
      { name: 'longest stall while saving', value: saving.lateMs, unit: 'ms', max: 50 },
    ],
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
