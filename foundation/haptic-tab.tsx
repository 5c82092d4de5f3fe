/**
 * The tab bar's button: the platform's pressable with everything the bar gives it. It gives
 * no haptic of its own (tab buttons stay silent); it only hands the press-in on to the bar.
 */
import { PlatformPressable } from 'expo-router/react-navigation';
import type { BottomTabBarButtonProps } from 'expo-router/tabs';
import type { GestureResponderEvent } from 'react-native';

export function HapticTab({ onPressIn, ...rest }: BottomTabBarButtonProps) {
  return (
    <PlatformPressable {...rest} onPressIn={(event: GestureResponderEvent) => onPressIn?.(event)} />
  );
}
