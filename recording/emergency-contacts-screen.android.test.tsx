/*
 * Checks on Android, in the light and the dark scheme, that two filled buttons of the contacts
 * screen use the scheme's primary colour with a label contrast of at least 4.5. Each colour test
 * opens the screen over a new store and service, on native storage that is reset beforehand, and
 * then measures the button as drawn.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Colors, type ColorScheme } from '@/foundation/theme-colors';
import { contrastRatio } from '@/lib/contrast-ratio';
import { setLogSink } from '@/lib/logger';
import { drawnButton, inScheme } from '@/testing/drawn-style';
import { asyncStorageNative } from '@/testing/native/async-storage';

import { EmergencyContactProvider } from './emergency-contact-provider';
import { EmergencyContactService } from './emergency-contact-service';
import { EmergencyContactStore } from './emergency-contact-store';
import { EmergencyContactsScreen } from './emergency-contacts-screen';

beforeEach(() => {
  asyncStorageNative.reset();
  // The screen reads the sign-in state, whose steps are logged.
  setLogSink(() => undefined);
});
afterEach(() => setLogSink(undefined));

/** The screen on the phone's key-value store, once its list and consent have been read. */
async function opened(scheme: ColorScheme) {
  const store = new EmergencyContactStore(new EmergencyContactService());
  render(
    inScheme(
      scheme,
      <EmergencyContactProvider store={store}>
        <EmergencyContactsScreen />
      </EmergencyContactProvider>,
    ),
  );
  // The first read in a fresh worker loads the phone's storage and crypto modules: room for it.
  const ready = { timeout: 15_000 };
  // The consent and the contact list are read separately, so the switch appearing does not mean
  // the list is there; both are waited for.
  await screen.findByTestId('auto-alerts-switch', {}, ready);
  await waitFor(() => expect(screen.queryByTestId('contacts-loading')).toBeNull(), ready);
}

// Without this, the colour checks below could pass under another platform's rendering and say
// nothing about Android.
test('renders on the Android platform', () => {
  expect(Platform.OS).toBe('android');
});

describe.each<ColorScheme>(['light', 'dark'])('in the %s scheme', (scheme) => {
  const expectFilled = (label: string) => {
    const { background, text } = drawnButton(label);
    expect(background).toBe(Colors[scheme].primary);
    expect(contrastRatio(text ?? '', background ?? '')).toBeGreaterThanOrEqual(4.5);
  };

  test('"+ Add Contact" is drawn on the primary colour with a readable label', async () => {
    await opened(scheme);
    expectFilled('+ Add Contact');
  });

  test('the form\'s "💾 Save" is drawn on the primary colour with a readable label', async () => {
    await opened(scheme);
    // The form must be open before its Save button can be measured; the async `act` lets the
    // updates from the press finish first.
    await act(async () => fireEvent.press(screen.getByText('+ Add Contact')));
    expectFilled('💾 Save');
  });
});
