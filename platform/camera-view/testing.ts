/**
 * Test controls of the Node camera view: the handle a mounted view hands out and what the
 * views were given. By default the handle records nothing until it is stopped; a test that
 * needs clips gives a factory of its own (a fake camera of the camera port's controls).
 */
import type { CameraHandle, CameraHandleOptions, RecordedClip } from '../camera/types';

/** A camera that never ends a clip by itself; `stopClip` ends it with nothing recorded. */
function idleCamera(): CameraHandle {
  let end: ((clip: RecordedClip) => void) | null = null;
  return {
    recordClip: () => new Promise((resolve) => (end = resolve)),
    stopClip: () => {
      end?.({});
      end = null;
    },
  };
}

export const cameraViewControls = {
  /** Makes the handle of each view that mounts. */
  makeHandle: (_options: CameraHandleOptions): CameraHandle => idleCamera(),
  /** The options of every view mounted, oldest first. */
  mounts: [] as CameraHandleOptions[],
  /** Views on screen now. */
  shown: 0,
  reset(): void {
    cameraViewControls.makeHandle = () => idleCamera();
    cameraViewControls.mounts = [];
    cameraViewControls.shown = 0;
  },
};
