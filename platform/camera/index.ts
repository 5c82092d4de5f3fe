/**
 * Camera in Node: permissions that a test sets and handles over whatever view a test hands
 * in; a fake camera that records clips is in `./testing`.
 */
import { cameraControls } from './testing';
import type { CameraHandleFactory, CameraPermissions, CameraPort } from './types';
import { cameraViewHandle } from './view-handle';

export type * from './types';

export const camera = {
  async getPermissions(): Promise<CameraPermissions> {
    cameraControls.faults.check('getPermissions');
    return { ...cameraControls.permissions };
  },
  async requestPermissions(): Promise<CameraPermissions> {
    cameraControls.faults.check('requestPermissions');
    cameraControls.requestCount += 1;
    cameraControls.permissions = { ...cameraControls.answerToRequest };
    return { ...cameraControls.permissions };
  },
} satisfies CameraPort;

/**
 * In Node the view is whatever the test hands in (any object with the view's two methods);
 * sound is the view's business, as on the phone.
 */
export const cameraHandleFromView: CameraHandleFactory = (view) => cameraViewHandle(view);
