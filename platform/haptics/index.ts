/** Haptics in Node: a recorder of the feedback asked for (see `./testing`). */
import { type HapticsCall, hapticsControls } from './testing';
import type { HapticsPort } from './types';

export type * from './types';

async function play(call: HapticsCall): Promise<void> {
  hapticsControls.calls.push(call);
  try {
    hapticsControls.faults.check(call.kind);
  } catch {
    hapticsControls.failures += 1;
  }
}

export const haptics = {
  impact: (style) => play({ kind: 'impact', style }),
  notification: (type) => play({ kind: 'notification', type }),
  selection: () => play({ kind: 'selection' }),
} satisfies HapticsPort;
