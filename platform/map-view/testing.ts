/**
 * Test controls of the Node map: whether it says it can draw (as a phone build with a maps
 * key would), and what each map drawn was given.
 */
import type { PlatformMapProps } from './types';

export const mapViewControls = {
  /** false: as in a build without a key, the caller draws its own map. */
  available: false,
  /** The props of every map drawn, oldest first. */
  drawn: [] as PlatformMapProps[],
  reset(): void {
    mapViewControls.available = false;
    mapViewControls.drawn = [];
  },
};
