/**
 * The video joiner in the browser, as the web app runs it: clips recorded by the web camera
 * port (chromium's fake camera and MediaRecorder) into the Origin Private File System are
 * joined there through the web files port and read back with mediabunny in the page.
 */
import { expect, test } from '@playwright/test';

import type { VideoFacts } from './joiner-harness/entry';
import { type JoinerHarnessServer, startJoinerHarness } from './joiner-harness/serve';

let harness: JoinerHarnessServer;

test.beforeAll(async () => {
  harness = await startJoinerHarness();
});

test.afterAll(async () => {
  await harness?.close();
});

const track = (facts: VideoFacts, type: 'video' | 'audio') =>
  facts.tracks.find((t) => t.type === type)!;

test('clips recorded in the browser join into one video in OPFS that plays in sync', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harness.url);
  await page.waitForFunction(() => 'joinerHarness' in window);

  const { clips, joined, names, playback } = await page.evaluate(async () => {
    const h = window.joinerHarness;
    await h.clear();
    const uris = await h.recordClips({ count: 3, seconds: 1.5, width: 320, height: 240 });
    const clipFacts = [];
    for (const uri of uris) clipFacts.push(await h.inspect(uri));
    const out = `${h.documentDirectory}incident.mp4`;
    const result = await h.join(uris, out);
    if (result.outputPath !== out || result.extraPaths.length > 0) {
      throw new Error(`Unexpected join result: ${JSON.stringify(result)}`);
    }
    const facts = await h.inspect(out);
    // The player shows a picture in the middle of every clip and at the very end.
    const times: number[] = [];
    let start = 0;
    for (const clip of clipFacts) {
      times.push(start + clip.duration / 2);
      start += clip.duration;
    }
    times.push(start - 0.05);
    const played = await h.play(out, times);
    await h.clear();
    return { clips: clipFacts, joined: facts, names: result.names, playback: played };
  });

  // The recorder wrote MP4 with picture and sound; the join left one file and no ".part".
  expect(clips).toHaveLength(3);
  for (const clip of clips)
    expect(clip.tracks.map((t) => t.type).sort()).toEqual(['audio', 'video']);
  expect(names).toEqual(['incident.mp4']);

  // Close to the clips' size: the same packets, one index instead of a fragment index each.
  const sum = (f: (c: VideoFacts) => number) => clips.reduce((total, c) => total + f(c), 0);
  expect(Math.abs(joined.size - sum((c) => c.size))).toBeLessThanOrEqual(0.05 * sum((c) => c.size));

  // As long as the clips together, within one frame (the fake camera gives 20 a second), with
  // every packet; the browser's player reads it as long and shows every part of it.
  const total = sum((c) => c.duration);
  expect(Math.abs(joined.duration - total)).toBeLessThanOrEqual(1 / 20);
  expect(track(joined, 'video').packets).toBe(sum((c) => track(c, 'video').packets));
  // Each later clip opens with the Opus encoder's priming (80 ms, about one 60 ms packet),
  // which the join drops so the sound does not stutter; every other packet is kept.
  const droppedAudio = sum((c) => track(c, 'audio').packets) - track(joined, 'audio').packets;
  expect(droppedAudio).toBeGreaterThanOrEqual(clips.length - 1);
  expect(droppedAudio).toBeLessThanOrEqual(2 * (clips.length - 1));
  expect(Math.abs(playback.duration - total)).toBeLessThanOrEqual(1 / 20);
  expect(playback.shown).toEqual([true, true, true, true]);

  // Sound ends as far before the picture as in the last clip: no drift at the joins.
  const last = clips[clips.length - 1];
  const gap = (f: VideoFacts) => track(f, 'video').end - track(f, 'audio').end;
  expect(Math.abs(gap(joined) - gap(last))).toBeLessThanOrEqual(0.01);
  expect(errors, 'uncaught page errors').toEqual([]);
});
