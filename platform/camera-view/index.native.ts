/**
 * The camera view on the phone: expo-camera's `CameraView` on the rear camera in video
 * mode; its ref records the clips once the camera reports itself ready.
 */
import { CameraView } from 'expo-camera';
import { createElement, useEffect, useRef, useState } from 'react';

import { cameraHandleFromView, type RecordingViewRef } from '@/platform/camera';

import type { CameraPreviewProps, CameraViewPort } from './types';

export type * from './types';

function CameraPreview({ muted, onReady, style }: CameraPreviewProps) {
  const ref = useRef<CameraView>(null);
  // The handle reads the ref only when it records, never while this renders.
  // eslint-disable-next-line react-hooks/refs
  const [handle] = useState(() => cameraHandleFromView(ref as RecordingViewRef, { muted }));
  useEffect(() => () => onReady(null), [onReady]);
  // The ref is the view's ref prop, as in JSX; nothing reads it while this renders.
  // eslint-disable-next-line react-hooks/refs
  return createElement(CameraView, {
    ref,
    style,
    facing: 'back',
    mode: 'video',
    mute: muted,
    onCameraReady: () => onReady(handle),
  });
}

export const cameraView: CameraViewPort = { CameraPreview } satisfies CameraViewPort;
