import { Text } from 'react-native';

import { ScreenContainer } from '@/foundation/screen-container';

export default function HomeScreen() {
  return (
    <ScreenContainer className="items-center justify-center p-6">
      <Text testID="home-title" className="text-3xl font-bold text-foreground">
        Korvane
      </Text>
      <Text className="mt-2 text-base text-muted">Dashcam</Text>
    </ScreenContainer>
  );
}
