/**
 * The screen of "/oauth/callback", where the sign-in portal returns to the app. It hands the
 * route's parameters to the callback handling once per parameter set (a repeated effect
 * never exchanges a code twice), shows the outcome and, one second after a success,
 * replaces itself with the tab group, also when it has gone away meanwhile. After a failure
 * it offers the way home. The failure's heading is large: the error red reaches the
 * contrast of large text only (3:1) on the light background.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { createLogger } from '@/lib/logger';

import { GoHomeButton } from './go-home-button';
import {
  appCallbackSteps,
  callbackParamsKey,
  handleOAuthCallback,
  type OAuthCallbackOutcome,
  type OAuthCallbackParams,
  type OAuthCallbackSteps,
  paramsOfKey,
} from './oauth-callback-handler';
import { useColors } from './theme-provider';
import { ThemedView } from './themed-view';

const log = createLogger('OAuth');

/** How long "Redirecting..." shows before the tab group replaces the screen. */
export const REDIRECT_DELAY_MS = 1000;

type CallbackView = { status: 'processing' } | OAuthCallbackOutcome;

export function OAuthCallback({ steps = appCallbackSteps }: { steps?: OAuthCallbackSteps }) {
  const colors = useColors();
  const { code, state, error, sessionToken, user } = useLocalSearchParams();
  const params: OAuthCallbackParams = { code, state, error, sessionToken, user };
  const key = callbackParamsKey(params);

  const [view, setView] = useState<CallbackView>({ status: 'processing' });
  const handled = useRef(new Set<string>());
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (handled.current.has(key)) return;
    handled.current.add(key);
    void handleOAuthCallback(paramsOfKey(key), steps).then((outcome) => {
      if (mounted.current) setView(outcome);
      if (outcome.status !== 'success') return;
      log.info('Redirecting to home...');
      // Back to the tab group beneath (a deep link opened this screen above it), so the home
      // screen is not opened a second time; without one beneath, it replaces this screen.
      setTimeout(() => router.dismissTo('/(tabs)'), REDIRECT_DELAY_MS);
    });
  }, [key, steps]);

  return (
    <ThemedView className="flex-1">
      <SafeAreaView
        edges={['top', 'bottom', 'left', 'right']}
        className="flex-1 items-center justify-center p-6"
      >
        {view.status === 'processing' && (
          <>
            <ActivityIndicator size="large" color={colors.primary} />
            <Text className="mt-4 text-base text-foreground">Completing authentication...</Text>
          </>
        )}
        {view.status === 'success' && (
          <>
            <Text className="text-lg font-semibold text-foreground">
              Authentication successful!
            </Text>
            <Text className="mt-2 text-base text-muted">Redirecting...</Text>
          </>
        )}
        {view.status === 'error' && (
          <>
            <Text className="text-2xl font-bold text-error">Authentication failed</Text>
            <Text className="mt-2 text-center text-base text-foreground">{view.message}</Text>
            <GoHomeButton />
          </>
        )}
      </SafeAreaView>
    </ThemedView>
  );
}
