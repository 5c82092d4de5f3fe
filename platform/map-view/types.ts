import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A centre with spans in degrees. */
export interface MapRegion extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapMarker {
  /** Unique among the map's markers. */
  key: string;
  title: string;
  coordinate: LatLng;
  /** A six-digit "#rrggbb" colour. */
  color: string;
  onPress?: () => void;
}

export interface MapPolyline {
  coordinates: LatLng[];
  strokeColor: string;
  strokeWidth: number;
}

export interface MapCircle {
  center: LatLng;
  /** Metres, above 0. */
  radius: number;
  fillColor: string;
  strokeColor: string;
  strokeWidth: number;
}

export interface PlatformMapProps {
  /** Shown when the map is first drawn; later changes do not move it. */
  initialRegion: MapRegion;
  polyline?: MapPolyline;
  markers: MapMarker[];
  circle?: MapCircle;
  style?: StyleProp<ViewStyle>;
}

/**
 * The platform's map with a track, markers and a circle, where the build can draw one (on
 * Android, only with a Google Maps key in the build). Where it cannot, `available` is false
 * and `PlatformMap` draws nothing: callers draw their own.
 */
export interface MapViewPort {
  readonly available: boolean;
  PlatformMap: ComponentType<PlatformMapProps>;
}
