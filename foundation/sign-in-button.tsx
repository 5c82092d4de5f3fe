/**
 * "Sign In": starts a sign-in at the portal (`startOAuthLogin`), with a light haptic. The
 * profile screen offers it signed out, and so does every place that tells the driver that
 * alerts need a sign-in.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { haptics } from '@/platform/haptics';

import { startOAuthLogin } from './auth-config';
import { useColors } from './theme-provider';

export const SIGN_IN_LABEL = 'Sign In';

export function SignInButton({ onPress = startOAuthLogin }: { onPress?: () => Promise<void> }) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={SIGN_IN_LABEL}
      onPress={() => {
        void haptics.impact('light');
        void onPress();
      }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colors.primary },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.label}>{SIGN_IN_LABEL}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  pressed: { opacity: 0.8 },
  label: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
