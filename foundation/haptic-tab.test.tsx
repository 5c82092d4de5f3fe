/*
 * Renders HapticTab inside a navigation theme and checks that it adds nothing of its own: label,
 * children and handlers arrive as given, and the haptics recorder stays empty.
 */
import { fireEvent, render as renderPlain, screen } from '@testing-library/react-native';
import { DefaultTheme, ThemeProvider } from 'expo-router';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { hapticsControls } from '@/platform/haptics/testing';

import { HapticTab } from './haptic-tab';

// The recorder is shared by the tests, so calls left from one would spoil the empty list expected
// in another.
beforeEach(() => hapticsControls.reset());

// The tab bar draws its buttons inside the navigator's theme.
const render = (ui: ReactElement) =>
  renderPlain(<ThemeProvider value={DefaultTheme}>{ui}</ThemeProvider>);

test('the tab button passes its inputs through, hands press-in to the bar and gives no haptic', () => {
  const onPressIn = jest.fn();
  const onPress = jest.fn();
  render(
    <HapticTab accessibilityLabel="Home, tab, 1 of 1" onPressIn={onPressIn} onPress={onPress}>
      <Text>Home</Text>
    </HapticTab>,
  );
  const button = screen.getByLabelText('Home, tab, 1 of 1');
  // Sent as a separate event because the component wraps this handler; the event object itself
  // must come through.
  fireEvent(button, 'pressIn', { nativeEvent: { pageX: 1 } });
  fireEvent.press(button);
  expect(onPressIn).toHaveBeenCalledWith(expect.objectContaining({ nativeEvent: { pageX: 1 } }));
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Home')).toBeTruthy();
  expect(hapticsControls.calls).toEqual([]);
});

test('without a press-in handler of the bar a press-in is harmless', () => {
  const onPress = jest.fn();
  render(
    <HapticTab accessibilityLabel="Home" onPress={onPress}>
      <Text>Home</Text>
    </HapticTab>,
  );
  // onPressIn is optional, and the wrapper is installed even without it, so its optional call is
  // what keeps this from raising.
  expect(() => fireEvent(screen.getByLabelText('Home'), 'pressIn', {})).not.toThrow();
  fireEvent.press(screen.getByLabelText('Home'));
  expect(onPress).toHaveBeenCalledTimes(1);
});
