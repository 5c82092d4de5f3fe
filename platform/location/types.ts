import type { Subscription } from '../accelerometer/types';

export type LocationAccuracy = 'high' | 'balanced' | 'low';

export interface LocationPermission {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}

export interface Position {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    /** m/s */
    speed: number | null;
    heading: number | null;
  };
  timestamp: number;
}

export interface WatchOptions {
  accuracy: LocationAccuracy;
  timeInterval: number;
  distanceInterval: number;
}

/** A place that reverse geocoding names; parts the geocoder does not know are absent. */
export interface GeocodedPlace {
  city?: string;
  region?: string;
}

export interface LocationPort {
  getForegroundPermission(): Promise<LocationPermission>;
  requestForegroundPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  watchPosition(
    options: WatchOptions,
    listener: (position: Position) => void,
  ): Promise<Subscription>;
  /**
   * The places at the coordinates, best first; none when the platform knows of none. Raises
   * when the platform has no geocoder or may not use it.
   */
  reverseGeocode(coords: { latitude: number; longitude: number }): Promise<GeocodedPlace[]>;
}
