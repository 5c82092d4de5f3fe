/*
 * Renders the opt-in sheet inside the theme provider and checks its wording, its fixed colours and
 * what each way out of it reports. Both callbacks push into one shared list, so a test sees which
 * answer came and that it came once. The haptics controls record the calls, and the last group
 * repeats the same three ways out with haptics working, with the device failing and with the port
 * rejecting. The list and the controls are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, Modal, StyleSheet } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { haptics } from '@/platform/haptics';
import { hapticsControls } from '@/platform/haptics/testing';

import { EmergencyAlertOptInModal } from './emergency-alert-opt-in-modal';

let answers: string[];

function show(visible = true) {
  render(
    <ThemeProvider>
      <EmergencyAlertOptInModal
        visible={visible}
        onAccept={() => answers.push('accept')}
        onCancel={() => answers.push('cancel')}
      />
    </ThemeProvider>,
  );
}

/**
 * A style may be an array, as on the card headings, where the colour comes from the second entry;
 * flattening merges it into one object.
 */
const flatStyle = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

beforeEach(() => {
  answers = [];
  hapticsControls.reset();
  // The light scheme is forced so that a sheet following the theme would fail the colour test.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

// Also puts back the real haptics methods. A spy left in place would be captured as the original
// by the next port setup and would then call itself without end.
afterEach(() => jest.restoreAllMocks());

test('it promises only what an alert carries, and names the accept button in curly quotes', () => {
  show();
  for (const text of [
    '⚠️',
    'Enable Emergency Alerts?',
    'Please read this carefully before turning on automatic alerts.',
    'What will happen',
    'The message will contain:',
    '• Time of the incident',
    '• Your GPS location',
    'Important',
    '• You control which contacts receive alerts and which methods (SMS / email) are used.',
    '• You can turn this feature off at any time in Emergency Contacts.',
    '• Standard messaging rates may apply for your contacts.',
    '• This is not a substitute for calling emergency services (911).',
    'I Understand — Enable Alerts',
    'Cancel',
  ]) {
    // A string has to match a Text's whole content, so the accept label is found once although the
    // consent paragraph quotes it too.
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.queryByText(/video/i)).toBeNull();
  expect(screen.queryByText(/Settings/)).toBeNull();
  expect(screen.getByText(/^By tapping “I Understand — Enable Alerts”, you confirm/)).toBeTruthy();
  expect(screen.getByText(/within 2 minutes/)).toBeTruthy();
});

test('under the light scheme it keeps its dark colours', () => {
  show();
  expect(flatStyle('Enable Emergency Alerts?').color).toBe('#ffffff');
  expect(flatStyle('Important').color).toBe('#ffffff');
  expect(flatStyle('I Understand — Enable Alerts').color).toBe('#ffffff');
  expect(flatStyle('What will happen').color).toBe('#F59E0B');
  expect(flatStyle('• Your GPS location').color).toBe('#ECEDEE');
  expect(flatStyle('Please read this carefully before turning on automatic alerts.').color).toBe(
    '#9BA1A6',
  );
  expect(flatStyle('Cancel').color).toBe('#9BA1A6');
  // The scroll area has no text or role to query by, so it is found by a prop that it alone sets.
  // The first match is taken because the same prop may be passed down to inner elements.
  const body = StyleSheet.flatten(
    screen.UNSAFE_getByType(Modal).findAll((n) => n.props.showsVerticalScrollIndicator === false)[0]
      .props.style,
  );
  expect(body.backgroundColor).toBe('#0f1419');
});

test('it shows nothing while not visible', () => {
  show(false);
  expect(screen.queryByText('Enable Emergency Alerts?')).toBeNull();
});

describe.each<{ name: string; failing: 'no' | 'device' | 'port' }>([
  { name: 'haptics work', failing: 'no' },
  { name: 'the vibrator fails', failing: 'device' },
  { name: 'the haptics port itself raises', failing: 'port' },
])('when $name', ({ failing }) => {
  beforeEach(() => {
    if (failing === 'device') hapticsControls.faults.failWhen(() => true);
    if (failing === 'port') {
      const { impact, notification } = haptics;
      jest.spyOn(haptics, 'impact').mockImplementation(async (style) => {
        await impact(style);
        throw new Error('haptics unavailable');
      });
      jest.spyOn(haptics, 'notification').mockImplementation(async (kind) => {
        await notification(kind);
        throw new Error('haptics unavailable');
      });
    }
  });

  // The row's act field is renamed to run in the test body, where act from the testing library is
  // needed.
  test.each<{ name: string; act: () => void; answer: string; haptic: object }>([
    {
      name: 'accept: success haptic, then onAccept',
      act: () => fireEvent.press(screen.getByText('I Understand — Enable Alerts')),
      answer: 'accept',
      haptic: { kind: 'notification', type: 'success' },
    },
    {
      name: 'Cancel: light haptic, then onCancel',
      act: () => fireEvent.press(screen.getByText('Cancel')),
      answer: 'cancel',
      haptic: { kind: 'impact', style: 'light' },
    },
    {
      name: 'the system back acts as Cancel',
      act: () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
      answer: 'cancel',
      haptic: { kind: 'impact', style: 'light' },
    },
  ])('$name', async ({ act: run, answer, haptic }) => {
    show();
    // The answer is given only after the haptic promise settles, so the async act must flush it
    // before the lists are compared.
    await act(async () => run());
    expect(answers).toEqual([answer]);
    expect(hapticsControls.calls).toEqual([haptic]);
    // One press plays one haptic, so a failing device counts 1. The port case raises outside the
    // controls and leaves the count at 0.
    expect(hapticsControls.failures).toBe(failing === 'device' ? 1 : 0);
  });
});
