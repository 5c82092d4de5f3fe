/**
 * The holders a library screen needs around it in a route test, over a fake upload holder
 * and, where given, a video list store of the test's own; the screen goes in the `Slot`.
 */
import { Slot } from 'expo-router';
import type { ReactNode } from 'react';

import { UploadProvider } from '@/evidence/upload-provider';
import { ThemeProvider } from '@/foundation/theme-provider';
import { VideoListProvider } from '@/library/video-list-provider';
import type { VideoListStore } from '@/library/video-list-store';
import { QuickShareProvider } from '@/sharing/quick-share-provider';
import { SharingProvider } from '@/sharing/sharing-provider';

import type { FakeUploadStore } from './upload-holder-fake';

export function libraryScreenLayout(uploads: FakeUploadStore, list?: VideoListStore) {
  const withList = (children: ReactNode) =>
    list ? <VideoListProvider store={list}>{children}</VideoListProvider> : children;
  return function Layout() {
    return (
      <ThemeProvider>
        {withList(
          <UploadProvider store={uploads.asStore()}>
            <SharingProvider>
              <QuickShareProvider>
                <Slot />
              </QuickShareProvider>
            </SharingProvider>
          </UploadProvider>,
        )}
      </ThemeProvider>
    );
  };
}
