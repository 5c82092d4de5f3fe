/**
 * The camera view in the browser: expo-camera's `CameraView` shows the picture, and the
 * handle records from a camera stream of its own (the web view cannot record). The web
 * view fills its parent whatever its style, so it sits in a clipping box of the given size.
 */
import { CameraView } from 'expo-camera';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import { cameraHandleFromView } from '@/platform/camera';

import type { CameraPreviewProps, CameraViewPort } from './types';

export type * from './types';

const noView = { current: null };

function CameraPreview({ muted, onReady, style }: CameraPreviewProps) {
  const [handle] = useState(() => cameraHandleFromView(noView, { muted }));
  useEffect(
    () => () => {
      handle.stopClip();
      handle.release?.();
      onReady(null);
    },
    [handle, onReady],
  );
  return createElement(
    View,
    { style: [{ overflow: 'hidden' }, style] },
    createElement(CameraView, {
      style: { flex: 1 },
      facing: 'back',
      mode: 'video',
      // The preview never records; the handle's own stream does, with sound unless muted.
      mute: true,
      onCameraReady: () => onReady(handle),
    }),
  );
}

export const cameraView: CameraViewPort = { CameraPreview } satisfies CameraViewPort;
