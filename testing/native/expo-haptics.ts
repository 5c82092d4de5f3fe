/**
 * expo-haptics for the Android test project: a vibrator that records what it played.
 *
 * Assumes what the module documents for Android: each call resolves once the vibration is
 * started (it does not wait for it to end); a phone without a vibrator plays nothing and
 * still resolves. `hapticsNative.broken` makes every call reject, as a missing native module
 * or a refused VIBRATE permission would.
 */
import {
  AndroidHaptics,
  ImpactFeedbackStyle,
  NotificationFeedbackType,
} from 'expo-haptics/src/Haptics.types';

export { AndroidHaptics, ImpactFeedbackStyle, NotificationFeedbackType };

export const hapticsNative = {
  /** What was played, in order: "impact:light", "notification:error", "selection", … */
  played: [] as string[],
  broken: false,
  reset(): void {
    this.played = [];
    this.broken = false;
  },
};

async function play(what: string): Promise<void> {
  if (hapticsNative.broken) throw new Error('The native module ExpoHaptics is not available');
  hapticsNative.played.push(what);
}

export function impactAsync(style: ImpactFeedbackStyle = ImpactFeedbackStyle.Medium) {
  return play(`impact:${style}`);
}

export function notificationAsync(
  type: NotificationFeedbackType = NotificationFeedbackType.Success,
) {
  return play(`notification:${type}`);
}

export function selectionAsync() {
  return play('selection');
}

export function performAndroidHapticsAsync(type: AndroidHaptics) {
  return play(`android:${type}`);
}
