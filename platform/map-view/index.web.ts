/**
 * The map in the browser: none. react-native-maps has no web map (its MapView is an
 * "unimplemented" placeholder there), so callers draw their own.
 */
import type { MapViewPort, PlatformMapProps } from './types';

export type * from './types';

function PlatformMap(_props: PlatformMapProps): null {
  return null;
}

export const mapView: MapViewPort = { available: false, PlatformMap } satisfies MapViewPort;
