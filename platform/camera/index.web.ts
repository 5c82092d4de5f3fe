/**
 * Camera in the browser: getUserMedia and MediaRecorder. expo-camera's web view can show a
 * preview but cannot record, so the handle records from a camera stream of its own (see
 * `./media-recorder-camera`), with sound unless it is told to record muted.
 */
import { createMediaRecorderCamera, stopTracks } from './media-recorder-camera';
import type { CameraHandleFactory, CameraPermissions, CameraPort } from './types';

export type * from './types';

async function granted(name: string): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

async function probe(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    stopTracks(await navigator.mediaDevices.getUserMedia(constraints));
    return true;
  } catch {
    return false;
  }
}

export const camera = {
  async getPermissions(): Promise<CameraPermissions> {
    return { camera: await granted('camera'), microphone: await granted('microphone') };
  },
  async requestPermissions(): Promise<CameraPermissions> {
    if (await probe({ video: true, audio: true })) return { camera: true, microphone: true };
    return { camera: await probe({ video: true }), microphone: await probe({ audio: true }) };
  },
} satisfies CameraPort;

/** The browser records from the camera stream, not from the view on screen. */
export const cameraHandleFromView: CameraHandleFactory = (_view, options = {}) =>
  createMediaRecorderCamera({ video: true, audio: !options.muted });
