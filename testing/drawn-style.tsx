/**
 * What a screen test on the phone's platform reads of a drawn button: the background its
 * pressable control is given (not pressed) and the colour of its label. Only style values
 * count there, since the styling set-up gives a pressable's classes no look.
 */
import { screen } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { type ColorScheme } from '@/foundation/theme-colors';
import { ThemeContext } from '@/foundation/theme-provider';

/** `ui` under a theme holder fixed at `scheme`. */
export function inScheme(scheme: ColorScheme, ui: ReactElement): ReactElement {
  return (
    <ThemeContext.Provider value={{ colorScheme: scheme, setColorScheme: () => {} }}>
      {ui}
    </ThemeContext.Provider>
  );
}

/** The drawn background of the button labelled `label`, and the drawn colour of its label. */
export function drawnButton(label: string): { background?: string; text?: string } {
  const button = screen.getByRole('button', { name: label });
  const style = button.props.style;
  const flat = StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style);
  const text = StyleSheet.flatten(screen.getByText(label).props.style);
  return { background: flat?.backgroundColor, text: text?.color };
}
