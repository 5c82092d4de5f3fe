/**
 * Test controls of the Node keep-awake: the tags holding the screen on now, every call in
 * order, and a platform that can be made to fail (the port still resolves).
 */
import { FaultInjector } from '../fault-injection';

export interface KeepAwakeCall {
  method: 'acquire' | 'release';
  tag: string;
}

export const keepAwakeControls = {
  /** Tags holding the screen on, in the order they were acquired. */
  held: [] as string[],
  calls: [] as KeepAwakeCall[],
  /** Operations "acquire" and "release" of the platform can be made to fail. */
  faults: new FaultInjector(),
  /** How many calls the platform failed on (and the port swallowed). */
  failures: 0,
  reset(): void {
    keepAwakeControls.held = [];
    keepAwakeControls.calls = [];
    keepAwakeControls.failures = 0;
    keepAwakeControls.faults.reset();
  },
};
