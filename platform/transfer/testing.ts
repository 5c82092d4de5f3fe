/** Test controls of the Node transfer port: failure injection before a request starts. */
import { FaultInjector } from '../fault-injection';

export const transferControls = {
  /**
   * "putFile" and "download" (target: the file's path) and "head" (target: the address) can
   * be made to fail before anything is sent.
   */
  faults: new FaultInjector(),
  reset(): void {
    transferControls.faults.reset();
  },
};
