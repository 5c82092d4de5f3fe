/**
 * react-native-maps for the Android test project: `MapView`, `Marker`, `Polyline` and
 * `Circle` as host elements ("AIRMap", "AIRMapMarker", …, the module's Android view names)
 * carrying the props the app gives, so a screen test can read what the map was told to draw.
 * Assumes what the module does: children of the map are drawn on it; a marker's `onPress`
 * runs when the driver taps it (`fireEvent.press`). Tiles, camera moves and gestures are
 * not modelled.
 */
import { createElement, type ReactNode } from 'react';

function host(name: string) {
  function Component(props: Record<string, unknown> & { children?: ReactNode }) {
    return createElement(name, props, props.children);
  }
  Component.displayName = name;
  return Component;
}

const MapView = host('AIRMap');
export const Marker = host('AIRMapMarker');
export const Polyline = host('AIRMapPolyline');
export const Circle = host('AIRMapCircle');
export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

export default MapView;
