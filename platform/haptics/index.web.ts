/** Haptics in the browser: the vibration API where there is one, else nothing. */
import type { HapticsPort, ImpactStyle, NotificationKind } from './types';

export type * from './types';

const IMPACT_MS: Record<ImpactStyle, number> = { light: 10, medium: 20, heavy: 35 };
const NOTIFICATION_PATTERN: Record<NotificationKind, number[]> = {
  success: [15, 60, 15],
  warning: [30, 80, 30],
  error: [40, 60, 40, 60, 40],
};

async function vibrate(pattern: number | number[]): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(pattern);
    }
  } catch {
    // No vibrator, or the page may not use it: stay still.
  }
}

export const haptics = {
  impact: (style) => vibrate(IMPACT_MS[style]),
  notification: (kind) => vibrate(NOTIFICATION_PATTERN[kind]),
  selection: () => vibrate(5),
} satisfies HapticsPort;
