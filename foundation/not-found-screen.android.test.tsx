/*
 * Renders the not-found screen under Android inside the safe-area and theme providers, then
 * presses its button. The router's dismissTo is replaced by a spy, so the press is recorded
 * without a navigator being mounted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NotFoundScreen } from './not-found-screen';
import { Colors } from './theme-colors';
import { ThemeProvider } from './theme-provider';

/**
 * As initial metrics these let SafeAreaProvider render its children at once, without waiting for a
 * native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

// Puts the router's own dismissTo back, because a spy on the shared object outlives its test.
afterEach(() => jest.restoreAllMocks());

test('on Android the way home is a drawn button that leads to the tab group', () => {
  expect(Platform.OS).toBe('android');
  const dismissTo = jest.spyOn(router, 'dismissTo').mockImplementation(() => undefined);
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider>
        <NotFoundScreen />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  expect(screen.getByText('Page Not Found')).toBeTruthy();
  const button = screen.getByRole('button', { name: 'Go Home' });
  // Its look comes from style values, which Android applies (a class list would not be).
  expect(StyleSheet.flatten(button.props.style)).toMatchObject({
    backgroundColor: Colors.light.primary,
  });
  fireEvent.press(button);
  expect(dismissTo).toHaveBeenCalledWith('/(tabs)');
});
