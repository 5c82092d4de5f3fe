/** Media-library permission in Node: the answer is set by the test (granted by default). */
import { FaultInjector } from '../fault-injection';
import type { MediaLibraryPort } from './types';

export const mediaLibraryControls = {
  granted: true,
  requestCount: 0,
  /** "requestPermission" can be made to fail. */
  faults: new FaultInjector(),
  reset(): void {
    mediaLibraryControls.granted = true;
    mediaLibraryControls.requestCount = 0;
    mediaLibraryControls.faults.reset();
  },
};

export const mediaLibrary: MediaLibraryPort = {
  async requestPermission() {
    mediaLibraryControls.requestCount += 1;
    mediaLibraryControls.faults.check('requestPermission');
    return { granted: mediaLibraryControls.granted };
  },
};
