/**
 * Harness page "/video-sharing" of the test-only web export: a saved video's full share
 * button, which opens the sharing sheet, inside the real theme, sharing and quick-share
 * holders, as the video screens will place them. Query: ?videoId=<id>&fileName=<name>.
 * Driven by e2e/video-sharing.e2e.ts.
 */
import '@/foundation/styling-setup';
import '../../global.css';

import { useState } from 'react';
import { Text, View } from 'react-native';

import { ThemeProvider, useColors } from '@/foundation/theme-provider';
import { QuickShareProvider } from '@/sharing/quick-share-provider';
import { ShareButton } from '@/sharing/share-button';
import { SharingProvider } from '@/sharing/sharing-provider';
import { VideoSharingModal } from '@/sharing/sharing-sheet';

/**
 * The fallback applies only when the parameter is absent: "?videoId=" gives an empty string, not
 * the default. Percent-encoded values come back decoded.
 */
function query(name: string, fallback: string): string {
  return new URLSearchParams(globalThis.location?.search ?? '').get(name) ?? fallback;
}

/**
 * Kept apart from the page component because `useColors` is called here and has to run beneath the
 * theme provider that the page renders.
 */
function VideoSharingHarness() {
  const colors = useColors();
  // The initializer runs on the first render only, so the id stays the same for the life of the
  // component even if the address changes.
  const [videoId] = useState(() => query('videoId', 'incident_1746527415250'));
  // Read independently of the id: with only `videoId` in the query, the name keeps its default, so
  // a test for another video passes both.
  const [fileName] = useState(() => query('fileName', 'incident_1746527415250.mp4'));
  // The one link between button and sheet: pressing the button sets it, the sheet's close callback
  // clears it. The sheet stays mounted throughout and is told through `visible`.
  const [open, setOpen] = useState(false);
  return (
    <View style={{ flex: 1, backgroundColor: colors.background, padding: 20, gap: 16 }}>
      <Text style={{ color: colors.foreground, fontSize: 22, fontWeight: '700' }}>
        Video sharing harness
      </Text>
      <View style={{ backgroundColor: colors.surface, borderRadius: 16, padding: 16, gap: 12 }}>
        <Text style={{ color: colors.foreground, fontSize: 16 }}>{fileName}</Text>
        <ShareButton
          videoId={videoId}
          videoFileName={fileName}
          style="button"
          showBadge
          onPress={() => setOpen(true)}
        />
      </View>
      <VideoSharingModal
        visible={open}
        videoId={videoId}
        videoFileName={fileName}
        onClose={() => setOpen(false)}
      />
    </View>
  );
}

/**
 * Holds no state itself; it only supplies the providers, with the theme outermost so that
 * everything inside can read it.
 */
export default function VideoSharingHarnessPage() {
  return (
    <ThemeProvider>
      <SharingProvider>
        <QuickShareProvider>
          <VideoSharingHarness />
        </QuickShareProvider>
      </SharingProvider>
    </ThemeProvider>
  );
}
