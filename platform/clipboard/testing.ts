/** Test controls of the Node clipboard: what it holds, every text written, and failures. */
import { FaultInjector } from '../fault-injection';

export const clipboardControls = {
  /** What the clipboard holds now. */
  text: '',
  /** Every text written, oldest first (failed writes are not in it). */
  written: [] as string[],
  /** Operations "setText" and "getText" can be made to fail. */
  faults: new FaultInjector(),
  reset(): void {
    clipboardControls.text = '';
    clipboardControls.written = [];
    clipboardControls.faults.reset();
  },
};
