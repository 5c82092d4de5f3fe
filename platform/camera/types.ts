export interface CameraPermissions {
  camera: boolean;
  microphone: boolean;
}

export interface RecordedClip {
  /** Where the platform left the clip; absent when it recorded nothing. */
  uri?: string;
}

/** A live camera that records one clip at a time. */
export interface CameraHandle {
  /** Records until `maxDurationSec` has passed or `stopClip` is called. */
  recordClip(options: { maxDurationSec: number }): Promise<RecordedClip>;
  /** Ends the clip in progress early; its `recordClip` then resolves. No-op when idle. */
  stopClip(): void;
}

/**
 * What a handle needs from the camera view on screen (expo-camera's `CameraView` ref on the
 * phone). Every platform exports `cameraHandleFromView(ref)`; the browser records from the
 * camera stream itself and does not need the view.
 */
export interface RecordingView {
  recordAsync(options?: { maxDuration?: number }): Promise<{ uri: string } | undefined>;
  stopRecording(): void;
}

export interface RecordingViewRef {
  readonly current: RecordingView | null;
}

export type CameraHandleFactory = (view: RecordingViewRef) => CameraHandle;

export interface CameraPort {
  getPermissions(): Promise<CameraPermissions>;
  requestPermissions(): Promise<CameraPermissions>;
}
