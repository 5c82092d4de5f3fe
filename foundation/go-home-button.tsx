/**
 * The way out of a screen that has nothing more to offer (an unknown address, a failed
 * sign-in): back to the tab group beneath it when a link opened the screen above it, else
 * the tab group in its place, so the home screen is never opened a second time.
 */
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { useColors } from './theme-provider';

export const GO_HOME_LABEL = 'Go Home';

export function GoHomeButton() {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => router.dismissTo('/(tabs)')}
      style={({ pressed }) => ({
        marginTop: 24,
        paddingHorizontal: 24,
        paddingVertical: 12,
        borderRadius: 8,
        backgroundColor: colors.primary,
        opacity: pressed ? 0.8 : 1,
      })}
    >
      <Text style={{ color: '#ffffff', fontSize: 16, fontWeight: '600' }}>{GO_HOME_LABEL}</Text>
    </Pressable>
  );
}
