/**
 * The camera view in the browser: expo-camera's `CameraView` shows the picture, and the
 * handle records from a camera stream of its own (the web view cannot record). The web
 * view fills its parent whatever its style, so it sits in a clipping box of the given size.
 *
 * expo-camera's web view mirrors the picture of every camera that does not call itself a
 * rear one, and a desktop or fake camera names no facing at all. The app records the rear
 * camera, unmirrored, so the preview shows the picture the way it is recorded: a style rule
 * takes the view's flip off again.
 */
import { CameraView } from 'expo-camera';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import { cameraHandleFromView } from '@/platform/camera';

import type { CameraPreviewProps, CameraViewPort } from './types';

export type * from './types';

const noView = { current: null };

/** The box's id: react-native-web writes `nativeID` as the element's id. */
const PREVIEW_ID = 'korvane-camera-preview';
const UNMIRRORED = `#${PREVIEW_ID} video { transform: none !important; }`;

/** Adds the rule once per document. */
function keepPreviewUnmirrored(): void {
  if (typeof document === 'undefined' || document.getElementById(`${PREVIEW_ID}-style`)) return;
  const sheet = document.createElement('style');
  sheet.id = `${PREVIEW_ID}-style`;
  sheet.textContent = UNMIRRORED;
  document.head.appendChild(sheet);
}

function CameraPreview({ muted, onReady, style }: CameraPreviewProps) {
  const [handle] = useState(() => cameraHandleFromView(noView, { muted }));
  useEffect(keepPreviewUnmirrored, []);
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
    { style: [{ overflow: 'hidden' }, style], nativeID: PREVIEW_ID },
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
