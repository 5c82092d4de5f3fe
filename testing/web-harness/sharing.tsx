/**
 * Harness page "/sharing" of the test-only web export: the quick-share row, the contact
 * picker button and the location button, inside the real theme and quick-share holders, as
 * the sharing sheet will place them. "Leave" goes to another route, which removes them
 * (and so ends live tracking). Driven by e2e/sharing-harness.e2e.ts.
 */
import '@/foundation/styling-setup';
import '../../global.css';

import { Link } from 'expo-router';
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { ThemeProvider, useColors } from '@/foundation/theme-provider';
import { ContactPickerButton } from '@/sharing/contact-picker';
import { LocationSharingButton } from '@/sharing/location-sharing-sheet';
import { QuickShareProvider, useQuickShare } from '@/sharing/quick-share-provider';
import { QuickShareRow } from '@/sharing/quick-share-row';

function SharingHarness() {
  const colors = useColors();
  const { recordContactUsage } = useQuickShare();
  const [last, setLast] = useState('');
  const text = { color: colors.foreground, fontSize: 16 };
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ padding: 20, gap: 16 }}
    >
      <Text style={{ ...text, fontSize: 22, fontWeight: '700' }}>Sharing harness</Text>
      <View style={{ backgroundColor: colors.surface, borderRadius: 16, padding: 16 }}>
        <QuickShareRow
          onContactSelect={async (id, name) => {
            await recordContactUsage({ id, name });
            setLast(`contact ${id}`);
          }}
          onAppSelect={(id) => setLast(`app ${id}`)}
        />
      </View>
      <ContactPickerButton
        onSelectContact={(contact) => setLast(`picked ${contact.id}`)}
        label="Select Contact"
        style="primary"
      />
      <Text style={{ ...text, fontSize: 14, color: colors.muted }}>Share Location</Text>
      <LocationSharingButton videoId="harness-video" label="Share Location" />
      <Text testID="sharing-last" style={{ ...text, color: colors.muted }}>
        {last}
      </Text>
      <Link href="/" testID="sharing-leave" style={{ ...text, color: colors.primary }}>
        Leave
      </Link>
    </ScrollView>
  );
}

export default function SharingHarnessPage() {
  return (
    <ThemeProvider>
      <QuickShareProvider>
        <SharingHarness />
      </QuickShareProvider>
    </ThemeProvider>
  );
}
