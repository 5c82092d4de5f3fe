/**
 * The map in Node: unavailable, like the browser, unless a test says otherwise (see
 * `./testing`); then it draws a plain view that records its props, and a marker with a
 * press has a pressable of its own ("map-marker-<key>").
 */
import { createElement } from 'react';
import { Pressable, View } from 'react-native';

import { mapViewControls } from './testing';
import type { MapViewPort, PlatformMapProps } from './types';

export type * from './types';

function PlatformMap(props: PlatformMapProps) {
  if (!mapViewControls.available) return null;
  mapViewControls.drawn.push(props);
  return createElement(
    View,
    { style: props.style, testID: 'platform-map' },
    ...props.markers.map((m) =>
      createElement(Pressable, {
        key: m.key,
        testID: `map-marker-${m.key}`,
        accessibilityLabel: m.title,
        onPress: m.onPress,
      }),
    ),
  );
}

export const mapView: MapViewPort = {
  get available() {
    return mapViewControls.available;
  },
  PlatformMap,
} satisfies MapViewPort;
