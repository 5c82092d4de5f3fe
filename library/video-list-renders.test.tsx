/**
 * Renders of the list's items with 1,000 saved videos: each item renders once as it mounts,
 * and an upload's progress renders again only the item it belongs to. Counted on the item's
 * own render function, behind the same memo the screen uses.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';

import type { UploadProgress } from '@/evidence/r2-upload-service';
import { files } from '@/platform/files';
import { libraryScreenLayout } from '@/testing/library-screen-layout';
import { captureLogs, until } from '@/testing/recorder-harness';
import { clearLibrary, manifestText, savedDir } from '@/testing/saved-incidents';
import { FakeUploadStore } from '@/testing/upload-holder-fake';

import { VideoListScreen } from './video-list-screen';
import { VideoListService } from './video-list-service';
import { VideoListStore } from './video-list-store';

const mockRenders = new Map<string, number>();

jest.mock('./video-list-item', () => {
  const actual = jest.requireActual('./video-list-item');
  const { memo } = jest.requireActual('react');
  const inner = actual.VideoListItem.type;
  function Counted(props: { video: { id: string } }) {
    mockRenders.set(props.video.id, (mockRenders.get(props.video.id) ?? 0) + 1);
    return inner(props);
  }
  return { ...actual, VideoListItem: memo(Counted) };
});

captureLogs();
const COUNT = 1_000;
const T0 = 1_750_000_000_000;
const idOf = (i: number) => `incident_${T0 - i * 1000}`;

function progress(videoId: string, percentage: number): UploadProgress {
  return {
    videoId,
    fileName: `${videoId}.mp4`,
    totalBytes: 100,
    uploadedBytes: percentage,
    percentage,
    speed: 1_048_576,
    estimatedTimeRemaining: 1000,
    status: 'uploading',
    startTime: T0,
    lastUpdateTime: T0,
  };
}

beforeAll(async () => {
  await clearLibrary();
  await files.makeDirectory(savedDir);
  await Promise.all(
    Array.from({ length: COUNT }, async (_, i) => {
      const id = idOf(i);
      await files.writeText(
        `${savedDir}${id}_manifest.json`,
        manifestText(id, { timestamp: T0 - i * 1000 }),
      );
      await files.writeText(`${savedDir}${id}.mp4`, '');
    }),
  );
});

test('1,000 records: each item renders once at mount; a progress event renders only its own item again', async () => {
  const list = new VideoListStore({ service: new VideoListService() });
  const uploads = new FakeUploadStore();
  const Layout = libraryScreenLayout(uploads, list);
  renderRouter({ _layout: Layout, 'video-list': VideoListScreen }, { initialUrl: '/video-list' });
  jest.useRealTimers();
  await act(async () => {
    await until(() => !list.getSnapshot().isLoading && mockRenders.size > 0);
  });
  // Let every share button read its count: each read flips the sharing holder's busy flag.
  await act(async () => {
    await new Promise((go) => setTimeout(go, 200));
  });
  expect(screen.getByText(`${COUNT} video(s)`)).toBeTruthy();

  const mounted = [...mockRenders.keys()];
  expect(mounted.length).toBeGreaterThan(0);
  // Only a window of the list mounts; those that did are the newest, in order.
  expect(mounted).toEqual(mounted.map((_, i) => idOf(i)));
  expect(new Set(mockRenders.values())).toEqual(new Set([1]));

  const [first, second] = mounted;
  const other = progress(second, 10);
  act(() => uploads.publish([progress(first, 10), other]));
  act(() => uploads.publish([progress(first, 20), other]));
  expect(mockRenders.get(first)).toBe(3);
  expect(mockRenders.get(second)).toBe(2);
  expect(mounted.slice(2).every((id) => mockRenders.get(id) === 1)).toBe(true);
  expect(screen.getAllByText('Speed 1.0MB/s')).toHaveLength(2);
});
