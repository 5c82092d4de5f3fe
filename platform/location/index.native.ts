/** Location on the phone: expo-location, foreground only. */
import * as Location from 'expo-location';

import type {
  GeocodedPlace,
  LocationAccuracy,
  LocationPermission,
  LocationPort,
  Position,
} from './types';

export type * from './types';

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
  low: Location.Accuracy.Low,
};

function permission(response: Location.LocationPermissionResponse): LocationPermission {
  return { granted: response.granted, canAskAgain: response.canAskAgain, status: response.status };
}

function position(object: Location.LocationObject): Position {
  const { latitude, longitude, altitude, accuracy, speed, heading } = object.coords;
  return {
    coords: { latitude, longitude, altitude, accuracy, speed, heading },
    timestamp: object.timestamp,
  };
}

export const location = {
  getForegroundPermission: async () => permission(await Location.getForegroundPermissionsAsync()),
  requestForegroundPermission: async () =>
    permission(await Location.requestForegroundPermissionsAsync()),
  getCurrentPosition: async ({ accuracy }) =>
    position(await Location.getCurrentPositionAsync({ accuracy: ACCURACY[accuracy] })),
  async getLastKnownPosition() {
    const last = await Location.getLastKnownPositionAsync();
    return last ? position(last) : null;
  },
  async watchPosition({ accuracy, timeInterval, distanceInterval }, listener) {
    const subscription = await Location.watchPositionAsync(
      { accuracy: ACCURACY[accuracy], timeInterval, distanceInterval },
      (object) => listener(position(object)),
    );
    return { remove: () => subscription.remove() };
  },
  // Android's own geocoder: it raises when the phone has none, or without the permission.
  async reverseGeocode({ latitude, longitude }) {
    const places = await Location.reverseGeocodeAsync({ latitude, longitude });
    return places.map((place): GeocodedPlace => {
      const named: GeocodedPlace = {};
      if (place.city) named.city = place.city;
      if (place.region) named.region = place.region;
      return named;
    });
  },
} satisfies LocationPort;
