import '@/foundation/styling-setup';
import '../global.css';

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { DownloadProvider } from '@/evidence/download-provider';
import { UploadProvider } from '@/evidence/upload-provider';
import { createRpcClient } from '@/foundation/rpc-client';
import { SelfUpdatePrompt } from '@/foundation/self-update-prompt';
import { ThemeProvider } from '@/foundation/theme-provider';
import { EnhancedVideoListProvider } from '@/library/enhanced-video-list-provider';
import { VideoListProvider } from '@/library/video-list-provider';
import { EmergencyContactProvider } from '@/recording/emergency-contact-provider';

// The frame starts from the window's first insets, raised to 16 at the top and 12 at the
// bottom; the measured insets replace them once the platform reports them.
const initialMetrics = initialWindowMetrics
  ? {
      ...initialWindowMetrics,
      insets: {
        ...initialWindowMetrics.insets,
        top: Math.max(initialWindowMetrics.insets.top, 16),
        bottom: Math.max(initialWindowMetrics.insets.bottom, 12),
      },
    }
  : {
      frame: { x: 0, y: 0, width: 0, height: 0 },
      insets: { top: 16, bottom: 12, left: 0, right: 0 },
    };

export default function RootLayout() {
  const [client] = useState(createRpcClient);
  return (
    <ThemeProvider>
      <VideoListProvider>
        <UploadProvider client={client}>
          <EnhancedVideoListProvider>
            <EmergencyContactProvider>
              <DownloadProvider>
                <SafeAreaProvider initialMetrics={initialMetrics}>
                  <GestureHandlerRootView style={{ flex: 1 }}>
                    <Stack screenOptions={{ headerShown: false }}>
                      <Stack.Screen name="(tabs)" />
                      <Stack.Screen name="oauth/callback" />
                    </Stack>
                    <StatusBar style="auto" />
                    <SelfUpdatePrompt />
                  </GestureHandlerRootView>
                </SafeAreaProvider>
              </DownloadProvider>
            </EmergencyContactProvider>
          </EnhancedVideoListProvider>
        </UploadProvider>
      </VideoListProvider>
    </ThemeProvider>
  );
}
