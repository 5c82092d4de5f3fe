/**
 * Camera on the phone: expo-camera. The screen renders a `CameraView` in video mode and
 * hands its ref to `cameraHandleFromView`; clips land in the cache directory. Sound is the
 * view's `mute` prop, so the handle has nothing to do about `muted`.
 */
import { Camera } from 'expo-camera';

import type { CameraHandleFactory, CameraPermissions, CameraPort } from './types';
import { cameraViewHandle } from './view-handle';

export type * from './types';

async function read(
  cameraAsk: () => Promise<{ granted: boolean }>,
  microphoneAsk: () => Promise<{ granted: boolean }>,
): Promise<CameraPermissions> {
  const cameraAnswer = await cameraAsk();
  const microphoneAnswer = await microphoneAsk();
  return { camera: cameraAnswer.granted, microphone: microphoneAnswer.granted };
}

export const camera = {
  getPermissions: () =>
    read(Camera.getCameraPermissionsAsync, Camera.getMicrophonePermissionsAsync),
  // One system prompt after the other: Android shows them one at a time anyway.
  requestPermissions: () =>
    read(Camera.requestCameraPermissionsAsync, Camera.requestMicrophonePermissionsAsync),
} satisfies CameraPort;

export const cameraHandleFromView: CameraHandleFactory = (view) => cameraViewHandle(view);
