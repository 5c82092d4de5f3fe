/**
 * Haptics in Node: a recorder of the feedback asked for. `hapticsControls.faults` makes the
 * "device" fail; the port still resolves, as it must on a phone without a vibrator.
 */
import { FaultInjector } from '../fault-injection';
import type { HapticsPort, ImpactStyle, NotificationKind } from './types';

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

async function play(call: HapticsCall): Promise<void> {
  hapticsControls.calls.push(call);
  try {
    hapticsControls.faults.check(call.kind);
  } catch {
    hapticsControls.failures += 1;
  }
}

export const haptics: HapticsPort = {
  impact: (style) => play({ kind: 'impact', style }),
  notification: (type) => play({ kind: 'notification', type }),
  selection: () => play({ kind: 'selection' }),
};
