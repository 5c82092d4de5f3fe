/**
 * A camera handle over a recording view (expo-camera's `CameraView` ref): one clip at a
 * time, ended by the view at its maximum duration or by `stopClip`. Shared by the phone and
 * by Node tests that hand in a view of their own.
 */
import type { CameraHandle, RecordedClip, RecordingViewRef } from './types';

export function cameraViewHandle(ref: RecordingViewRef): CameraHandle {
  let recording = false;
  return {
    async recordClip({ maxDurationSec }): Promise<RecordedClip> {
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
  };
}
