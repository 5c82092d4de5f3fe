/**
 * What an address outside the route table shows: in the app's frame and colours, a plain
 * word that the page does not exist and the way home. The address itself is not shown:
 * a link may carry anything.
 */
import { Text } from 'react-native';

import { GoHomeButton } from './go-home-button';
import { ScreenContainer } from './screen-container';

export function NotFoundScreen() {
  return (
    <ScreenContainer className="items-center justify-center p-6">
      <Text accessibilityRole="header" className="text-2xl font-bold text-foreground">
        Page Not Found
      </Text>
      <Text className="mt-2 text-center text-base text-muted">This page does not exist.</Text>
      <GoHomeButton />
    </ScreenContainer>
  );
}
