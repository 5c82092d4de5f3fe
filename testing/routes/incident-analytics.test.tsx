import { act, renderRouter, screen } from 'expo-router/testing-library';

import { files } from '@/platform/files';
import { captureLogs } from '@/testing/recorder-harness';
import { writeManifest } from '@/testing/saved-incidents';

const logs = captureLogs();

// The router's test render fakes every timer; the holders read real files, which need
// real turns of the event loop.
const realSetImmediate = setImmediate;
const turn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

async function until(what: string, holds: () => boolean): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (holds()) return;
    await act(async () => {
      await turn();
      jest.advanceTimersByTime(16);
    });
  }
  throw new Error(`Never came: ${what}`);
}

test('"/incident-analytics" shows the analytics inside the root holders, which scan the saved folder', async () => {
  await files.delete(files.documentDirectory + 'korvane');
  await writeManifest('crash_1750000000000', {
    metadata: { type: 'crash_detection', acceleration: 2.2 },
  });
  const router = renderRouter('./routes', { initialUrl: '/incident-analytics' });
  await until('the figures', () => screen.queryByTestId('analytics-total-count') !== null);
  // Three scans: the video list's start and its own, and the incident list's.
  const scans = () => logs.filter((l) => l.line.startsWith('[VideoListService] Loaded')).length;
  await until('three scans', () => scans() === 3);
  expect(router.getPathname()).toBe('/incident-analytics');
  expect(screen.getByTestId('analytics-total-count').props.children).toBe(1);
  expect(screen.queryByText('📊 Analytics')).not.toBeNull();
  expect(screen.queryByText('Storage: 1000 B')).not.toBeNull();
});
