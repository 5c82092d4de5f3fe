/**
 * The sheet the driver reads and accepts before the phone may alert emergency contacts
 * unattended after a crash. It stores nothing: it tells its owner whether the driver
 * accepted or cancelled (the system back counts as Cancel), and its owner hides it.
 *
 * Its promises are what a crash alert does: the time and the position, to each contact by
 * the methods switched on for that contact. It keeps its dark colours whatever the scheme.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { haptics } from '@/platform/haptics';

/**
 * Used for both the button and the consent sentence that quotes it, so the words the driver agrees
 * to match the words on the button.
 */
export const ACCEPT_LABEL = 'I Understand — Enable Alerts';

export interface EmergencyAlertOptInModalProps {
  /**
   * The owner must set this to false after either callback, or the sheet stays up.
   */
  visible: boolean;
  /**
   * Called once the success haptic has finished or failed, not at the moment of the press.
   */
  onAccept: () => void;
  /**
   * Called for the Cancel button and for the system's own request to close, after the light haptic
   * has finished or failed.
   */
  onCancel: () => void;
}

/**
 * The colours are fixed here and not taken from a theme. `as const` makes them read-only literals,
 * and both the styles and the two card headings draw on them.
 */
const SHEET = {
  background: '#0f1419',
  card: '#1e2022',
  border: '#334155',
  strong: '#ffffff',
  heading: '#F59E0B',
  body: '#ECEDEE',
  muted: '#9BA1A6',
  accept: '#0a7ea4',
} as const;

/**
 * Each line also serves as its React key, so no two lines in the list may be the same.
 */
const MESSAGE_HOLDS = ['• Time of the incident', '• Your GPS location'];

/**
 * Shown line by line in the second card, the bullet being part of the text. Here too the text is
 * the key, so the lines must differ.
 */
const IMPORTANT = [
  '• You control which contacts receive alerts and which methods (SMS / email) are used.',
  '• You can turn this feature off at any time in Emergency Contacts.',
  '• Standard messaging rates may apply for your contacts.',
  '• This is not a substitute for calling emergency services (911).',
];

/** The haptic plays first; its failure never keeps the answer from being given. */
async function answer(feedback: () => Promise<void>, then: () => void): Promise<void> {
  // The haptic is started inside the `try`, so an error thrown at once is caught as well as a
  // rejected promise, for instance on a device without haptics.
  try {
    await feedback();
  } catch {
    // Feedback is a nicety.
  }
  // Stands outside the `try`, so an error raised by the owner's callback is not swallowed along
  // with the haptic's.
  then();
}

/**
 * Holds no state of its own: visibility comes in as a prop, and the driver's choice goes out
 * through one of two callbacks. Both choices pass through `answer`, which puts the haptic before
 * the callback.
 */
export function EmergencyAlertOptInModal({
  visible,
  onAccept,
  onCancel,
}: EmergencyAlertOptInModalProps) {
  // The haptic is handed over as a function, not as a running promise, so that `answer` can start
  // it under its own `try`. `void` marks the promise as deliberately not awaited, since a press
  // handler has no use for it.
  const accept = () => void answer(() => haptics.notification('success'), onAccept);
  // Shared by the Cancel button and `onRequestClose`, so the system back gives the same haptic and
  // the same answer as the button.
  const cancel = () => void answer(() => haptics.impact('light'), onCancel);

  // The footer with the two buttons is a sibling of the scroll area, not part of it, so both stay
  // in view while the text scrolls, on small screens or with large type. The safe-area edges keep
  // the text and the buttons clear of notches and system bars.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={cancel} testID="opt-in-sheet">
      <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={styles.sheet}>
        <ScrollView
          // Reachable by the keyboard on the web, so the text can be scrolled without a pointer.
          focusable
          style={styles.body}
          contentContainerStyle={styles.bodyContent}
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.header}>
            <Text style={styles.symbol}>⚠️</Text>
            <Text style={styles.title} accessibilityRole="header">
              Enable Emergency Alerts?
            </Text>
            <Text style={styles.subtitle}>
              Please read this carefully before turning on automatic alerts.
            </Text>
          </View>

          <View style={styles.card}>
            <Text style={[styles.cardHeading, { color: SHEET.heading }]}>What will happen</Text>
            <Text style={styles.cardText}>
              If Korvane detects a possible vehicle crash and you do not respond within 2 minutes,
              the app will automatically send an emergency text message (and/or email) to the
              contacts you have chosen.
            </Text>
            <Text style={[styles.cardText, styles.gap]}>The message will contain:</Text>
            {MESSAGE_HOLDS.map((line) => (
              <Text key={line} style={styles.bullet}>
                {line}
              </Text>
            ))}
            <Text style={[styles.cardText, styles.gap]}>
              These messages are sent only for real crash-detection events. Korvane never sends
              marketing or promotional texts.
            </Text>
          </View>

          <View style={styles.card}>
            <Text style={[styles.cardHeading, { color: SHEET.strong }]}>Important</Text>
            {IMPORTANT.map((line) => (
              <Text key={line} style={styles.note}>
                {line}
              </Text>
            ))}
          </View>

          <Text style={styles.consent}>
            By tapping “{ACCEPT_LABEL}”, you confirm that you have read and understood the above and
            authorize Korvane to send emergency notifications to your selected contacts when a crash
            is detected and you do not respond.
          </Text>
        </ScrollView>

        <View style={styles.footer}>
          <Pressable
            accessibilityRole="button"
            onPress={accept}
            style={({ pressed }) => [styles.acceptButton, { opacity: pressed ? 0.85 : 1 }]}
          >
            <Text style={styles.acceptLabel}>{ACCEPT_LABEL}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={cancel}
            style={({ pressed }) => [styles.cancelButton, { opacity: pressed ? 0.7 : 1 }]}
          >
            <Text style={styles.cancelLabel}>Cancel</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * `sheet` fills the screen, and `body` with `flex: 1` takes the height the footer leaves; without
 * it a long text could push the buttons out of view. Pressed opacity is set inline on the buttons
 * because it depends on the touch state.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: SHEET.background },
  body: { flex: 1, backgroundColor: SHEET.background },
  bodyContent: { padding: 20, paddingBottom: 28, gap: 16 },
  header: { alignItems: 'center', paddingTop: 12, gap: 8 },
  symbol: { fontSize: 56, lineHeight: 68 },
  title: {
    color: SHEET.strong,
    fontSize: 24,
    lineHeight: 30,
    fontWeight: '700',
    textAlign: 'center',
  },
  subtitle: { color: SHEET.muted, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  card: {
    backgroundColor: SHEET.card,
    borderColor: SHEET.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 6,
  },
  cardHeading: { fontSize: 17, lineHeight: 22, fontWeight: '700', marginBottom: 4 },
  cardText: { color: SHEET.body, fontSize: 15, lineHeight: 22 },
  gap: { marginTop: 6 },
  bullet: { color: SHEET.body, fontSize: 15, lineHeight: 22, paddingLeft: 8 },
  note: { color: SHEET.muted, fontSize: 14, lineHeight: 20 },
  consent: {
    color: SHEET.muted,
    fontSize: 12,
    lineHeight: 18,
    textAlign: 'center',
    paddingHorizontal: 8,
  },
  footer: {
    backgroundColor: SHEET.background,
    borderTopColor: SHEET.border,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 8,
    gap: 4,
  },
  acceptButton: {
    backgroundColor: SHEET.accept,
    borderRadius: 12,
    paddingVertical: 15,
    alignItems: 'center',
  },
  acceptLabel: { color: SHEET.strong, fontSize: 16, fontWeight: '700' },
  cancelButton: { paddingVertical: 13, alignItems: 'center' },
  cancelLabel: { color: SHEET.muted, fontSize: 16, fontWeight: '600' },
});
