/**
 * Test controls of the Node haptics: the feedback asked for, in order, and a "device" that
 * can be made to fail (the port still resolves, as it must on a phone without a vibrator).
 */
import { FaultInjector } from '../fault-injection';
import type { ImpactStyle, NotificationKind } from './types';

export type HapticsCall =
  | { kind: 'impact'; style: ImpactStyle }
  | { kind: 'notification'; type: NotificationKind }
  | { kind: 'selection' };

export const hapticsControls = {
  /** Every call, in order, also those the device failed on. */
  calls: [] as HapticsCall[],
  /** Operations "impact", "notification" and "selection" of the device can be made to fail. */
  faults: new FaultInjector(),
  /** How many calls the device failed on (and the port swallowed). */
  failures: 0,
  reset(): void {
    hapticsControls.calls = [];
    hapticsControls.failures = 0;
    hapticsControls.faults.reset();
  },
};
