/**
 * The screen of "/profile": the signed-in account as the phone has it cached, and logout
 * behind a confirmation. Signed out, it offers "Sign In" instead: without a session no
 * crash alert can reach the server. A logout that leaves the session stored gives the
 * error haptic instead of the success one.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import { createLogger } from '@/lib/logger';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';

import { ScreenContainer } from './screen-container';
import type { UserInfo } from './session-store';
import { SignInButton } from './sign-in-button';
import { labelOn } from './theme-colors';
import { useColors } from './theme-provider';
import { useAuth } from './use-auth';

const log = createLogger('ProfileScreen');

export const NOT_SIGNED_IN = 'Not signed in';
export const SIGN_IN_NOTE =
  'Sign in so that a crash alert can reach your emergency contacts: without a sign-in the server takes no alert.';

/** The user's e-mail, or "Not signed in" without a user or an e-mail. */
export function formatEmail(user: UserInfo | null): string {
  return user && typeof user.email === 'string' && user.email !== '' ? user.email : NOT_SIGNED_IN;
}

/** The first 12 characters of the id as text ("N/A" without one), then "...". An id 0 is an id. */
export function formatUserId(user: UserInfo | null): string {
  const id = user?.id;
  const text = id === undefined || id === null || id === '' ? 'N/A' : String(id);
  return `${text.slice(0, 12)}...`;
}

function Field({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View className="mt-4">
      <Text className="text-sm text-muted">{label}</Text>
      <Text testID={testID} className="mt-1 text-base font-medium text-foreground">
        {value}
      </Text>
    </View>
  );
}

export function ProfileScreen() {
  const colors = useColors();
  const { user, logout } = useAuth();

  const confirmLogout = async () => {
    const signedOut = await logout();
    await haptics.notification(signedOut ? 'success' : 'error');
  };

  const onLogout = () => {
    void haptics.impact('light');
    try {
      dialogs.alert('Logout', 'Are you sure you want to logout?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Logout', style: 'destructive', onPress: () => void confirmLogout() },
      ]);
    } catch (error) {
      log.error('Logout error:', error);
      void haptics.notification('error');
    }
  };

  return (
    <ScreenContainer>
      <ScrollView contentContainerStyle={{ flexGrow: 1, padding: 24 }}>
        <Text className="text-3xl font-bold text-foreground">👤 Profile</Text>
        <Text className="mt-1 text-base text-muted">Manage your account</Text>

        <View className="mt-6 rounded-2xl border border-border bg-surface p-5">
          <Text className="text-xs font-semibold tracking-widest text-muted">ACCOUNT</Text>
          <Field label="Email" value={formatEmail(user)} testID="profile-email" />
          <Field label="User ID" value={formatUserId(user)} testID="profile-user-id" />
        </View>

        <View className="flex-1" />
        {user ? (
          <Pressable
            accessibilityRole="button"
            onPress={onLogout}
            style={({ pressed }) => ({
              marginTop: 32,
              borderRadius: 12,
              paddingVertical: 16,
              alignItems: 'center',
              backgroundColor: colors.error,
              opacity: pressed ? 0.8 : 1,
            })}
          >
            <Text className="text-base font-semibold" style={{ color: labelOn(colors.error) }}>
              Logout
            </Text>
          </Pressable>
        ) : (
          <View className="mt-8 gap-3">
            <Text className="text-sm text-muted">{SIGN_IN_NOTE}</Text>
            <SignInButton />
          </View>
        )}
      </ScrollView>
    </ScreenContainer>
  );
}
