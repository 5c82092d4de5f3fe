/** The crash road's state and motion for a screen: the UI side of `CrashRoadController`. */
import { useCallback, useSyncExternalStore } from 'react';

import type { CrashRoadController, CrashRoadState, MotionReading } from './crash-road-controller';

function useControllerValue<T>(
  controller: CrashRoadController,
  event: 'stateChanged' | 'motion',
  read: () => T,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.on(event, onChange);
      return () => {
        controller.off(event, onChange);
      };
    },
    [controller, event],
  );
  return useSyncExternalStore(subscribe, read);
}

/** The controller's alert state for a screen, re-rendered on each change. */
export function useCrashRoadState(controller: CrashRoadController): CrashRoadState {
  return useControllerValue(controller, 'stateChanged', () => controller.getState());
}

/** The latest motion reading for a screen's motion readout (up to 10 renders a second). */
export function useCrashRoadMotion(controller: CrashRoadController): MotionReading {
  return useControllerValue(controller, 'motion', () => controller.getMotion());
}
