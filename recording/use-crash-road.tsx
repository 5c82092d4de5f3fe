/** The crash road's state and motion for a screen: the UI side of `CrashRoadController`. */
import { useMemo } from 'react';

import { useStore } from '@/foundation/use-store';
import { emitterStore } from '@/lib/state-store';

import type { CrashRoadController, CrashRoadState, MotionReading } from './crash-road-controller';

/** The controller's alert state for a screen, re-rendered on each change. */
export function useCrashRoadState(controller: CrashRoadController): CrashRoadState {
  const store = useMemo(
    () => emitterStore(controller, 'stateChanged', () => controller.getState()),
    [controller],
  );
  return useStore(store);
}

/** The latest motion reading for a screen's motion readout (up to 10 renders a second). */
export function useCrashRoadMotion(controller: CrashRoadController): MotionReading {
  const store = useMemo(
    () => emitterStore(controller, 'motion', () => controller.getMotion()),
    [controller],
  );
  return useStore(store);
}
