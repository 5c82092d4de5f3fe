/**
 * A camera handle over a recording view (expo-camera's `CameraView` ref): one clip at a
 * time, ended by the view at its maximum duration or by `stopClip`. Shared by the phone and
 * by Node tests that hand in a view of their own. The view owns the camera, so a release
 * only ends the clip in progress and refuses later ones.
 */
import type { CameraHandle, RecordedClip, RecordingViewRef } from './types';

export function cameraViewHandle(ref: RecordingViewRef): CameraHandle {
  let recording = false;
  let released = false;
  return {
    async recordClip({ maxDurationSec }): Promise<RecordedClip> {
      if (released) throw new Error('The camera has been released');
      const view = ref.current;
      if (!view) throw new Error('Camera is not ready');
      if (recording) throw new Error('A clip is already being recorded');
      recording = true;
      try {
        const result = await view.recordAsync({ maxDuration: maxDurationSec });
        return result?.uri ? { uri: result.uri } : {};
      } finally {
        recording = false;
      }
    },
    stopClip() {
      if (recording) ref.current?.stopRecording();
    },
    release() {
      released = true;
      if (recording) ref.current?.stopRecording();
    },
  };
}
