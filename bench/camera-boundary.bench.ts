/**
 * Road lost at clip boundaries in the browser: the app's recorder records six 10 s clips
 * through the web camera handle with the preview open, and each boundary's loss is read
 * from the recorders' own "start" and "stop" events. Beside it, in the same run, the bare
 * form on one stream: stop a clip's MediaRecorder, then start the next one (six 3 s clips:
 * what it loses is the recorder's start-up, whatever the clip's length). The footage the
 * files hold against the time they span is shown for both as a check from the files
 * themselves; each file's last frame adds a frame's length (about 50 ms) to it.
 */
import { printReport } from './bench-kit';
import type {} from './recording-harness/entry';
import { withRecordingPage } from './recording-harness/page';

const CLIPS = 6;
const SECONDS = 10;
const BARE_SECONDS = 3;

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
const max = (values: number[]) => Math.max(0, ...values);

async function main(): Promise<void> {
  const { handle, bare } = await withRecordingPage((page) =>
    page.evaluate(
      ({ clips, seconds, bareSeconds }) =>
        window.recordingBench.boundaries(clips, seconds, bareSeconds),
      { clips: CLIPS, seconds: SECONDS, bareSeconds: BARE_SECONDS },
    ),
  );
  const worst = max(handle.lostMs);
  const bareWorst = max(bare.lostMs);
  printReport({
    bench: 'camera-boundary',
    figures: {
      [`road lost per boundary, ${CLIPS} clips of ${SECONDS} s (ms)`]: list(handle.lostMs),
      'overlap per boundary (ms)': list(handle.overlapMs),
      'clip lengths (ms)': list(handle.clipMs),
      'footage in the files minus their span (ms)': handle.filesMinusSpanMs.toFixed(0),
      'bare stop-then-start, lost per boundary (ms)': `${list(bare.lostMs)} (worst ${bareWorst.toFixed(0)})`,
      'bare: footage in the files minus their span (ms)': bare.filesMinusSpanMs.toFixed(0),
      'worst loss against the bare form': `${(worst / bareWorst).toFixed(2)}x`,
    },
    checks: [{ name: 'road lost at the worst boundary', value: worst, unit: 'ms', max: 20 }],
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
