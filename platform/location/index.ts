/**
 * Location in Node: permission and positions set by the test (see `./testing`). Fixes and
 * watches need the permission, as on the phone.
 */
import type { Subscription } from '../accelerometer/types';
import { locationControls, locationWatches } from './testing';
import type { LocationPort } from './types';

export type * from './types';

function assertPermitted(): void {
  if (!locationControls.permission.granted) {
    throw new Error('Not authorized to use location services');
  }
}

export const location = {
  async getForegroundPermission() {
    locationControls.faults.check('getForegroundPermission');
    return { ...locationControls.permission };
  },
  async requestForegroundPermission() {
    locationControls.calls.push({ method: 'requestForegroundPermission' });
    locationControls.faults.check('requestForegroundPermission');
    locationControls.permission = { ...locationControls.answerToRequest };
    return { ...locationControls.permission };
  },
  async getCurrentPosition({ accuracy }) {
    locationControls.calls.push({ method: 'getCurrentPosition', accuracy });
    locationControls.faults.check('getCurrentPosition');
    assertPermitted();
    const position = locationControls.currentPosition;
    if (!position) throw new Error('Current location is unavailable');
    return position;
  },
  async getLastKnownPosition() {
    locationControls.faults.check('getLastKnownPosition');
    assertPermitted();
    return locationControls.lastKnownPosition;
  },
  async watchPosition(options, listener): Promise<Subscription> {
    locationControls.calls.push({ method: 'watchPosition', options });
    locationControls.faults.check('watchPosition');
    assertPermitted();
    const watch = { options, listener };
    locationWatches.add(watch);
    return {
      remove() {
        locationControls.faults.check('removeWatch');
        locationWatches.delete(watch);
      },
    };
  },
  async reverseGeocode({ latitude, longitude }) {
    locationControls.calls.push({ method: 'reverseGeocode', latitude, longitude });
    locationControls.faults.check('reverseGeocode');
    return locationControls.geocodedPlaces.map((place) => ({ ...place }));
  },
} satisfies LocationPort;
