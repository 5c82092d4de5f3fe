import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { CameraHandle } from '../camera/types';

export interface CameraPreviewProps {
  /** Record without sound (the microphone was refused). */
  muted: boolean;
  /**
   * Called with the handle to record with once the rear camera shows a picture, and with
   * null when the view goes away.
   */
  onReady: (handle: CameraHandle | null) => void;
  style?: StyleProp<ViewStyle>;
}

/** The live rear-camera view of the home screen and the camera handle that records from it. */
export interface CameraViewPort {
  CameraPreview: ComponentType<CameraPreviewProps>;
}
