/** Haptics on the phone: expo-haptics. A phone without a vibrator just stays still. */
import * as Haptics from 'expo-haptics';

import type { HapticsPort, ImpactStyle, NotificationKind } from './types';

export type * from './types';

const IMPACT: Record<ImpactStyle, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION: Record<NotificationKind, Haptics.NotificationFeedbackType> = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

async function quietly(play: () => Promise<void>): Promise<void> {
  try {
    await play();
  } catch {
    // Feedback is a nicety: never let it break the action that asked for it.
  }
}

export const haptics = {
  impact: (style) => quietly(() => Haptics.impactAsync(IMPACT[style])),
  notification: (kind) => quietly(() => Haptics.notificationAsync(NOTIFICATION[kind])),
  selection: () => quietly(() => Haptics.selectionAsync()),
} satisfies HapticsPort;
