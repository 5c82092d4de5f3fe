/**
 * The map on the phone: react-native-maps' Google map, drawn only when the build carries a
 * Google Maps key (GOOGLE_MAPS_ANDROID_API_KEY, written into the Android manifest by the
 * app configuration). Without one Google's map cannot start, so the port says it is
 * unavailable and the caller draws its own.
 */
import { createElement } from 'react';
import { Platform } from 'react-native';
import MapView, { Circle, Marker, Polyline } from 'react-native-maps';

import { buildConfig } from '@/platform/build-config';

import { hasMapsKey } from './maps-key';
import type { MapRegion, MapViewPort, PlatformMapProps } from './types';

export type * from './types';

/** Degrees: one point, or points all at one place, give a span of 0, which no map can show. */
const MIN_SPAN = 0.002;

function shownRegion(region: MapRegion): MapRegion {
  return {
    ...region,
    latitudeDelta: Math.max(region.latitudeDelta, MIN_SPAN),
    longitudeDelta: Math.max(region.longitudeDelta, MIN_SPAN),
  };
}

const available = Platform.OS === 'android' && hasMapsKey(buildConfig.extra);

function PlatformMap({ initialRegion, polyline, markers, circle, style }: PlatformMapProps) {
  if (!available) return null;
  return createElement(
    MapView,
    { style, initialRegion: shownRegion(initialRegion) },
    polyline && polyline.coordinates.length > 1
      ? createElement(Polyline, {
          key: 'track',
          coordinates: polyline.coordinates,
          strokeColor: polyline.strokeColor,
          strokeWidth: polyline.strokeWidth,
        })
      : null,
    ...markers.map((m) =>
      createElement(Marker, {
        key: m.key,
        coordinate: m.coordinate,
        title: m.title,
        pinColor: m.color,
        onPress: m.onPress,
      }),
    ),
    circle && Number.isFinite(circle.radius) && circle.radius > 0
      ? createElement(Circle, {
          key: 'accuracy',
          center: circle.center,
          radius: circle.radius,
          fillColor: circle.fillColor,
          strokeColor: circle.strokeColor,
          strokeWidth: circle.strokeWidth,
        })
      : null,
  );
}

export const mapView: MapViewPort = { available, PlatformMap } satisfies MapViewPort;
