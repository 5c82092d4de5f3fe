/**
 * The camera view in Node: a plain view that hands out the handle of `./testing` as soon
 * as it mounts, and null when it unmounts.
 */
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import { cameraViewControls } from './testing';
import type { CameraPreviewProps, CameraViewPort } from './types';

export type * from './types';

function CameraPreview({ muted, onReady, style }: CameraPreviewProps) {
  useEffect(() => {
    cameraViewControls.mounts.push({ muted });
    cameraViewControls.shown += 1;
    onReady(cameraViewControls.makeHandle({ muted }));
    return () => {
      cameraViewControls.shown -= 1;
      onReady(null);
    };
  }, [muted, onReady]);
  return createElement(View, { style, testID: 'camera-preview' });
}

export const cameraView: CameraViewPort = { CameraPreview } satisfies CameraViewPort;
