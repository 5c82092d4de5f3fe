/*
 * Renders the rights screen in the light and the dark scheme and checks that its Share button is
 * filled with the primary colour and keeps a label contrast of at least 4.5.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Colors, type ColorScheme } from '@/foundation/theme-colors';
import { contrastRatio } from '@/lib/contrast-ratio';
import { drawnButton, inScheme } from '@/testing/drawn-style';

import { RightsScreen } from './rights-screen';

test('renders on the Android platform', () => {
  // The colour checks below speak for Android only while this holds.
  expect(Platform.OS).toBe('android');
});

test.each<ColorScheme>(['light', 'dark'])(
  '"📤 Share" is drawn on the primary colour with a readable label (%s)',
  async (scheme) => {
    render(inScheme(scheme, <RightsScreen />));
    await screen.findByText('📤 Share');
    const { background, text } = drawnButton('📤 Share');
    expect(background).toBe(Colors[scheme].primary);
    expect(contrastRatio(text ?? '', background ?? '')).toBeGreaterThanOrEqual(4.5);
  },
);
