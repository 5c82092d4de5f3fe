/*
 * Mounts UploadProvider in both ways it accepts, over a ready-made store and over a procedure
 * client, and reads what useUpload publishes. In the first, an event emitted on the service
 * travels through the store to the rendered text, while spies count sweep starts across an unmount
 * and a second mount. In the second, identity checks tie the published service and queue to what
 * the module getters return.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { encryptionService } from '@/foundation/video-encryption-service';
import { setLogSink } from '@/lib/logger';
import { countingClient } from '@/testing/upload-test-kit';

import { LocalDatabaseManager } from './local-database-manager';
import { getR2UploadService, R2UploadService, type UploadProgress } from './r2-upload-service';
import { UploadProvider, useUpload } from './upload-provider';
import { getUploadRetryQueue, UploadRetryQueue } from './upload-retry-queue';
import { UploadStore } from './upload-store';

beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(undefined));

function record(videoId: string, status: UploadProgress['status']): UploadProgress {
  return {
    videoId,
    fileName: `${videoId}.mp4`,
    totalBytes: 10,
    uploadedBytes: 0,
    percentage: 0,
    speed: 0,
    estimatedTimeRemaining: 0,
    status,
    startTime: 0,
    lastUpdateTime: 0,
  };
}

/**
 * Flattens the context value into one line such as "ready: v1 uploading", so one text match covers
 * the ready flag and the order of the uploads.
 */
function Uploads() {
  const { activeUploads, isInitialized } = useUpload();
  return (
    <Text testID="uploads">
      {`${isInitialized ? 'ready' : 'starting'}: ${activeUploads.map((u) => `${u.videoId} ${u.status}`).join(', ')}`}
    </Text>
  );
}

test('outside the provider the accessor raises', () => {
  expect(() => renderHook(() => useUpload())).toThrow(
    'useUpload must be used within UploadProvider',
  );
});

test('the provider shows the store’s state, listens while mounted, and a remount starts no second sweep', async () => {
  const service = new R2UploadService({}, encryptionService, countingClient().client, {
    database: new LocalDatabaseManager('provider.db'),
  });
  // The 60 s delay also serves as a marker: the setInterval calls counted below are picked out by
  // it.
  const queue = new UploadRetryQueue(service, { autoRetryIntervalMs: 60_000 });
  const store = new UploadStore(service, queue);
  const startSweep = jest.spyOn(queue, 'startAutoRetry');
  const intervals = jest.spyOn(globalThis, 'setInterval');
  try {
    const first = render(
      <UploadProvider store={store}>
        <Uploads />
      </UploadProvider>,
    );
    expect(await screen.findByText('ready: ')).toBeTruthy();
    act(() => {
      service.emit('uploadProgress', record('v1', 'uploading'));
    });
    expect(screen.getByTestId('uploads')).toHaveTextContent('ready: v1 uploading');
    first.unmount();
    // The effect's clean-up has to detach the store from both emitters, or the remount would add a
    // second set of listeners.
    expect(service.listenerCount('uploadProgress')).toBe(0);
    expect(queue.listenerCount('addedToQueue')).toBe(0);

    render(
      <UploadProvider store={store}>
        <Uploads />
      </UploadProvider>,
    );
    act(() => {
      service.emit('uploadProgress', record('v2', 'paused'));
    });
    // v1 is still listed because the state lives in the store, not in the provider that was
    // unmounted.
    expect(screen.getByTestId('uploads')).toHaveTextContent('ready: v1 uploading, v2 paused');
    // Lets the second mount's pending promises settle, so that a second sweep timer would already
    // show in the counts below.
    await act(async () => {});
    expect(startSweep).toHaveBeenCalledTimes(2);
    // One sweep timer, however often the queue was initialised.
    expect(intervals.mock.calls.filter(([, ms]) => ms === 60_000)).toHaveLength(1);
  } finally {
    intervals.mockRestore();
    act(() => queue.cleanup());
  }
});

test('given the procedure client, the provider holds the app’s one service and queue', async () => {
  const { client } = countingClient();
  const { result } = renderHook(() => useUpload(), {
    wrapper: ({ children }) => <UploadProvider client={client}>{children}</UploadProvider>,
  });
  // Asked for after the mount with the same arguments, so the getter has to return the object the
  // provider made; toBe compares identity, not content.
  const service = getR2UploadService(encryptionService, client);
  try {
    await waitFor(() => expect(result.current.isInitialized).toBe(true));
    expect(result.current.uploadService).toBe(service);
    expect(result.current.retryQueue).toBe(getUploadRetryQueue(service));
  } finally {
    act(() => result.current.retryQueue.cleanup());
  }
});
