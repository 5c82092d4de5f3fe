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

export interface CameraPort {
  getPermissions(): Promise<CameraPermissions>;
  requestPermissions(): Promise<CameraPermissions>;
}
