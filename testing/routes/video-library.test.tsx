import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { setLogSink } from '@/lib/logger';
import { files } from '@/platform/files';
import { writeManifest } from '@/testing/saved-incidents';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);
afterEach(() => jest.useRealTimers());

// Waits count fake time while the files are read in real time: give a loaded machine room.
const WAIT = { timeout: 10_000 };

test('"/video-list" lists the saved incidents inside the root holders and opens one on "/video-detail"', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  await files.delete(files.documentDirectory + 'korvane');
  await writeManifest('crash_1750000000000', { metadata: { type: 'crash_detection' } });
  const router = renderRouter('./routes', { initialUrl: '/video-list' });
  expect(await screen.findByText('1 video(s)', {}, WAIT)).toBeTruthy();
  fireEvent.press(await screen.findByTestId('video-item-crash_1750000000000', {}, WAIT));
  expect(await screen.findByText('Crash Detected', {}, WAIT)).toBeTruthy();
  expect(router.getPathname()).toBe('/video-detail');
  expect(router.getSearchParams()).toEqual({ id: 'crash_1750000000000' });
});
