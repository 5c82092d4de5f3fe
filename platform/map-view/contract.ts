/** What every map port does: it says whether it can draw, and where it cannot it draws nothing. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { MapViewPort, PlatformMapProps } from './types';

export interface MapViewContractSetup {
  mapView: MapViewPort;
  /** Makes the port unable to draw (a build without a maps key), when it can be made so. */
  makeUnavailable?(): void;
}

const ONE_POINT: PlatformMapProps = {
  initialRegion: { latitude: 51.5, longitude: -0.12, latitudeDelta: 0, longitudeDelta: 0 },
  markers: [
    {
      key: 'start',
      title: 'Start',
      coordinate: { latitude: 51.5, longitude: -0.12 },
      color: '#22C55E',
    },
  ],
};

export function mapViewContract(setup: MapViewContractSetup): ContractCase[] {
  return defineCases('map view', {
    'says whether it can draw': () => {
      check.equal(typeof setup.mapView.available, 'boolean', 'available');
    },
    'draws nothing where it cannot draw': () => {
      setup.makeUnavailable?.();
      if (setup.mapView.available) return;
      // No hooks in an unavailable map: it can be called as a plain function.
      const drawn = (setup.mapView.PlatformMap as (p: PlatformMapProps) => unknown)(ONE_POINT);
      check.equal(drawn, null, 'drawn');
    },
  });
}
