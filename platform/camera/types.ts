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
  /**
   * Lets go of the camera for good: a clip in progress ends and still resolves with what it
   * recorded; later clips are refused. Handles that hold nothing of their own may lack it.
   */
  release?(): void;
}

/** How the screen wants the camera to record. */
export interface CameraHandleOptions {
  /** Record without sound (the microphone was refused). */
  muted?: boolean;
}

/**
 * What a handle needs from the camera view on screen (expo-camera's `CameraView` ref on the
 * phone). Every platform exports `cameraHandleFromView(ref, options)`; the browser records
 * from the camera stream itself and does not need the view.
 */
export interface RecordingView {
  recordAsync(options?: { maxDuration?: number }): Promise<{ uri: string } | undefined>;
  stopRecording(): void;
}

export interface RecordingViewRef {
  readonly current: RecordingView | null;
}

/**
 * Makes the handle that records from the view. On the phone the view itself decides about
 * sound (its `mute` prop), so there `muted` changes nothing; the browser records video only.
 */
export type CameraHandleFactory = (
  view: RecordingViewRef,
  options?: CameraHandleOptions,
) => CameraHandle;

export interface CameraPort {
  getPermissions(): Promise<CameraPermissions>;
  requestPermissions(): Promise<CameraPermissions>;
}
