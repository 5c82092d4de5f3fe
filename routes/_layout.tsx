/*
 * Builds the root of the app: holders of shared state wrap one headerless navigation stack, with
 * the status bar, update prompt and dialog host as its siblings. The one RPC client made here goes
 * down three ways: as a prop of the upload holder, through the tRPC provider and through a plain
 * context. The query client goes to both the tRPC and the query provider, so the two share one
 * cache. The styling setup is imported first, so its side effects come before the other modules
 * are evaluated.
 */
import '@/foundation/styling-setup';
import '../global.css';

import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { DownloadProvider } from '@/evidence/download-provider';
import { UploadProvider } from '@/evidence/upload-provider';
import { initOrvexRuntime } from '@/foundation/preview-runtime-bridge';
import { createQueryClient, createRpcClient, trpc } from '@/foundation/rpc-client';
import { RpcClientContext } from '@/foundation/rpc-client-context';
import { initialMetrics } from '@/foundation/safe-area-start';
import { SelfUpdatePrompt } from '@/foundation/self-update-prompt';
import { ThemeProvider } from '@/foundation/theme-provider';
import { encryptionService } from '@/foundation/video-encryption-service';
import { EnhancedVideoListProvider } from '@/library/enhanced-video-list-provider';
import { VideoListProvider } from '@/library/video-list-provider';
import { DialogHost } from '@/platform/dialogs';
import { EmergencyContactProvider } from '@/recording/emergency-contact-provider';
import { VideoRecordingProvider } from '@/recording/video-recording-provider';
import { QuickShareProvider } from '@/sharing/quick-share-provider';
import { SharingProvider } from '@/sharing/sharing-provider';

// A route opened by a deep link at start sits above the tab group, so back leads home.
export const unstable_settings = { anchor: '(tabs)' };

export default function RootLayout() {
  // Made once for the whole run: nothing here is rebuilt on sign-in or a scheme change.
  const [queryClient] = useState(createQueryClient);
  // The factory is passed, not called: createRpcClient() here would build a client on every render
  // and throw it away.
  const [rpcClient] = useState(createRpcClient);
  // initialWindowMetrics can be null, and is handed on as it is.
  const [metrics] = useState(() => initialMetrics(initialWindowMetrics));

  // The arrow returns what initOrvexRuntime returns, and React would take a returned function as
  // the cleanup.
  useEffect(() => initOrvexRuntime(), []);

  // A component reads context only from providers above it, so the order counts. UploadProvider
  // sits above trpc.Provider and therefore gets its client as a prop. DownloadProvider stays above
  // the Stack, so the settings route can call useDownload and the holder outlives that screen.
  return (
    <ThemeProvider>
      <VideoRecordingProvider>
        <VideoListProvider>
          <UploadProvider encryptionService={encryptionService} client={rpcClient}>
            <EnhancedVideoListProvider>
              <EmergencyContactProvider>
                <DownloadProvider>
                  <SharingProvider>
                    <QuickShareProvider>
                      <SafeAreaProvider initialMetrics={metrics}>
                        <GestureHandlerRootView style={{ flex: 1 }}>
                          <trpc.Provider client={rpcClient} queryClient={queryClient}>
                            <QueryClientProvider client={queryClient}>
                              <RpcClientContext.Provider value={rpcClient}>
                                <Stack screenOptions={{ headerShown: false }}>
                                  <Stack.Screen name="(tabs)" />
                                  <Stack.Screen name="oauth/callback" />
                                </Stack>
                                <StatusBar style="auto" />
                                <SelfUpdatePrompt />
                                <DialogHost />
                              </RpcClientContext.Provider>
                            </QueryClientProvider>
                          </trpc.Provider>
                        </GestureHandlerRootView>
                      </SafeAreaProvider>
                    </QuickShareProvider>
                  </SharingProvider>
                </DownloadProvider>
              </EmergencyContactProvider>
            </EnhancedVideoListProvider>
          </UploadProvider>
        </VideoListProvider>
      </VideoRecordingProvider>
    </ThemeProvider>
  );
}
