/** Test controls of the Node cookies: how often they were cleared, and failures. */
import { FaultInjector } from '../fault-injection';

export const cookiesControls = {
  /** How many times `clearAll` completed. */
  clears: 0,
  /** Operation "clearAll" can be made to fail. */
  faults: new FaultInjector(),
  reset(): void {
    cookiesControls.clears = 0;
    cookiesControls.faults.reset();
  },
};
