/** Test controls of the Node media library: the user's answer (granted by default). */
import { FaultInjector } from '../fault-injection';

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
