import { useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { getSiteBaseUrl } from '@/foundation/config';
import { ScreenContainer } from '@/foundation/screen-container';
import { QRCodeDownload, QRCodeDownloadButton } from '@/sharing/app-download-card';
import { ReferralModal } from '@/sharing/referral-sheet';
import { ReferralRewardsDisplay } from '@/sharing/rewards-panel';

const USER_ID = 'current_user';

export default function HomeScreen() {
  const [referralShown, setReferralShown] = useState(false);
  const [downloadShown, setDownloadShown] = useState(false);
  return (
    <ScreenContainer>
      <ScrollView contentContainerClassName="gap-5 p-5 pb-10">
        <Text testID="home-title" className="text-3xl font-bold text-foreground">
          Korvane
        </Text>
        <Text className="-mt-4 text-base text-muted">Dashcam</Text>
        <ReferralRewardsDisplay userId={USER_ID} onEarnMore={() => setReferralShown(true)} />
        <QRCodeDownloadButton onPress={() => setDownloadShown(true)} style={{ width: '100%' }} />
      </ScrollView>
      <ReferralModal
        visible={referralShown}
        onClose={() => setReferralShown(false)}
        userId={USER_ID}
      />
      <QRCodeDownload
        visible={downloadShown}
        onClose={() => setDownloadShown(false)}
        appName="Korvane"
        downloadUrl={`${getSiteBaseUrl()}/download`}
      />
    </ScreenContainer>
  );
}
