/*
 * Runs the provider, hook, store and recorder together, without mocking any of them. The main test
 * renders a screen whose effect starts recording, waits until the store stops loading, compares
 * the published value with the recorder's state, then stops and unmounts. Before each test the
 * recorder timers go in and the korvane folder is deleted.
 */
import { act, renderHook } from '@testing-library/react-native';
import { type ReactNode, useEffect } from 'react';

import { files } from '@/platform/files';
import { captureLogs, until, useRecorderTimers } from '@/testing/recorder-harness';

import { useVideoRecording, VideoRecordingProvider } from './video-recording-provider';
import { VideoRecordingService } from './video-recording-service';
import { VideoRecordingStore } from './video-recording-store';

captureLogs();

beforeEach(async () => {
  useRecorderTimers();
  await files.delete(files.documentDirectory + 'korvane');
});

afterEach(() => {
  jest.useRealTimers();
});

test('outside the provider the accessor raises', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useVideoRecording())).toThrow(
    'useVideoRecording must be used within VideoRecordingProvider',
  );
});

test('a screen that starts recording as it opens is seen, and the holder mirrors the recorder', async () => {
  const recorder = new VideoRecordingService();
  const store = new VideoRecordingStore({ recorder });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <VideoRecordingProvider store={store}>{children}</VideoRecordingProvider>
  );
  // The screen's effect runs before the provider's: it starts before the holder subscribes.
  const { result, unmount } = renderHook(
    () => {
      const recording = useVideoRecording();
      const { startRecording } = recording;
      // The effect depends on startRecording alone, so re-renders caused by state changes start
      // nothing again as long as the store hands out the same function.
      useEffect(() => {
        void startRecording();
      }, [startRecording]);
      return recording;
    },
    { wrapper },
  );
  await act(async () => {
    await until(() => !store.getSnapshot().isLoading, 'preparation');
  });
  expect(result.current).toMatchObject({
    isRecording: true,
    bufferRemainingSeconds: 60,
    error: null,
    isLoading: false,
  });

  await act(async () => {
    await result.current.stopRecording();
  });
  expect(result.current.isRecording).toBe(false);

  unmount();
  // The test owns the recorder, so it outlives the tree. Unmounting runs store.dispose(), and a
  // count of zero proves that no recordingStarted listener was left behind.
  expect(recorder.listenerCount('recordingStarted')).toBe(0);
});
