/*
 * Mounts the Android camera preview and follows what it passes to `onReady`: a handle that records
 * to a file, then null on unmount. Permissions and clips live in the shared `cameraNative`, so
 * they are granted before each test and reset after it.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { CameraHandle } from '@/platform/camera';
import { cameraView } from '@/platform/camera-view';
import { files } from '@/platform/files';
import { cameraNative } from '@/testing/native/expo-camera';

beforeEach(() => {
  jest.useFakeTimers();
  cameraNative.camera.status = 'granted';
  cameraNative.microphone.status = 'granted';
});
afterEach(() => {
  jest.useRealTimers();
  cameraNative.reset();
});

test('the rear camera in video mode hands out its handle once ready, and null when it goes', async () => {
  const handles: (CameraHandle | null)[] = [];
  const onReady = (handle: CameraHandle | null) => handles.push(handle);
  const { unmount } = render(<cameraView.CameraPreview muted onReady={onReady} />);
  // Readiness is reported asynchronously, so nothing has arrived right after the render; the empty
  // async `act` below lets it through.
  expect(handles).toEqual([]);
  await act(async () => {});
  expect(screen.UNSAFE_getByType('ExpoCamera' as never).props).toMatchObject({
    facing: 'back',
    mode: 'video',
    mute: true,
  });
  const [handle] = handles;
  const clip = (handle as CameraHandle).recordClip({ maxDurationSec: 2 });
  await act(() => jest.advanceTimersByTimeAsync(2000));
  const { uri } = await clip;
  expect((await files.info(uri as string)).size).toBeGreaterThan(0);
  expect(cameraNative.clips).toHaveLength(1);
  // No time passes on the fake clock after this call, so the clip resolves because the unmount
  // ends it, not because its 60 s ran out.
  const pending = (handle as CameraHandle).recordClip({ maxDurationSec: 60 });
  unmount();
  expect(handles.at(-1)).toBeNull();
  await expect(pending).resolves.toMatchObject({ uri: expect.stringMatching(/^file:\/\//) });
});

test('without the camera permission the view never reports ready', async () => {
  cameraNative.camera.status = 'denied';
  const onReady = jest.fn();
  render(<cameraView.CameraPreview muted={false} onReady={onReady} />);
  await act(async () => {});
  expect(onReady).not.toHaveBeenCalled();
});
