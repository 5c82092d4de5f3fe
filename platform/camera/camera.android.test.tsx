/*
 * Runs the shared camera contract on handles made from a rendered `CameraView`, then checks a
 * recorded file's bytes and the permission answers. Each test gets a freshly mounted view through
 * `view`, with both permissions granted beforehand. Fake timers drive clip lengths, so a recording
 * reaches its maximum when the test advances the clock.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import { camera, cameraHandleFromView, type RecordingViewRef } from '@/platform/camera';
import { files } from '@/platform/files';
import { cameraNative, CameraView } from '@/testing/native/expo-camera';
import { movieDuration } from '@/testing/native/expo-video';

import { cameraContract } from './contract';

let view: RecordingViewRef;

beforeEach(async () => {
  jest.useFakeTimers();
  cameraNative.camera.status = 'granted';
  cameraNative.microphone.status = 'granted';
  const ref = createRef<CameraView>();
  render(<CameraView ref={ref} mode="video" facing="back" />);
  await act(async () => {});
  view = ref as unknown as RecordingViewRef;
});
afterEach(() => {
  jest.useRealTimers();
  cameraNative.reset();
});

describe('camera contract (Android, expo-camera CameraView)', () => {
  it.each(
    cameraContract({
      camera,
      files,
      // Reads `view` only when a case asks for a handle, because this table is built before
      // `beforeEach` has assigned it.
      createHandle: () => cameraHandleFromView(view),
      advanceTime: (ms) => jest.advanceTimersByTimeAsync(ms),
    }),
  )('$name', (c) => c.run());
});

test('a clip is a real MP4 from the camera, with the length of its recording', async () => {
  const clip = cameraHandleFromView(view).recordClip({ maxDurationSec: 30 });
  await jest.advanceTimersByTimeAsync(30_000);
  const { uri } = await clip;
  const handle = await files.openRead(uri as string);
  const bytes = await handle.readAt(0, handle.size);
  await handle.close();
  // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 spell
  // `ftyp`.
  expect(String.fromCharCode(...bytes.subarray(4, 8))).toBe('ftyp');
  expect(movieDuration(bytes)).toBeGreaterThan(0);
});

test('permissions as the driver answers them: a refused microphone, asked twice', async () => {
  // Undoes the grants from `beforeEach`, so the first query finds neither permission granted.
  cameraNative.camera.reset();
  cameraNative.microphone.reset();
  cameraNative.microphone.answer = 'denied';
  expect(await camera.getPermissions()).toEqual({ camera: false, microphone: false });
  expect(await camera.requestPermissions()).toEqual({ camera: true, microphone: false });
  expect(await camera.requestPermissions()).toEqual({ camera: true, microphone: false });
  await expect(cameraHandleFromView(view).recordClip({ maxDurationSec: 1 })).rejects.toThrow(
    'RECORD_AUDIO',
  );
});
