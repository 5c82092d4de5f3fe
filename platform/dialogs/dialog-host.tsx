/**
 * The phone's own dialogs (those the app can close), drawn as Android draws its alerts: a
 * card over a scrim, the title, the text, and up to three text buttons on the right, the
 * first of three set apart on the left. The system back presses the cancel-style button
 * when there is one. One shows at a time, the oldest first.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';

import { type InAppDialog, inAppDialogs } from './in-app-dialogs';

/**
 * Both the cut-off for drawn buttons and the count at which the first one moves to the left. The
 * web variant uses the same limit.
 */
const MAX_BUTTONS = 3;

/**
 * Both palettes need the same keys, because `Dialog` picks one and reads it by name. The colours
 * equal those in the web variant's CSS, so a change here usually belongs there too.
 */
const SCHEMES = {
  light: {
    surface: '#ffffff',
    text: '#11181c',
    muted: '#687076',
    accent: '#0a7ea4',
    danger: '#dc2626',
    wash: 'rgba(10, 126, 164, 0.12)',
  },
  dark: {
    surface: '#1e2022',
    text: '#ecedee',
    muted: '#9ba1a6',
    accent: '#5cc8ec',
    danger: '#f87171',
    wash: 'rgba(92, 200, 236, 0.14)',
  },
};

export function DialogHost() {
  // React compares snapshots by identity: the store must return the same array until something
  // changes, and a new one when it does. Mutating the array in place would leave the old dialog on
  // screen.
  const open = useSyncExternalStore(inAppDialogs.subscribe, inAppDialogs.getSnapshot);
  const dialog = open[0];
  // The id as key gives each dialog a fresh mount. With ids 1 and 2 open, 1 is drawn; pressing it
  // removes 1 from the store and 2 mounts anew. A new text keeps the id, so it updates the same
  // dialog in place.
  return dialog ? <Dialog key={dialog.id} dialog={dialog} /> : null;
}

function Dialog({ dialog }: { dialog: InAppDialog }) {
  // Anything but 'dark', including no known scheme, falls back to light.
  const colors = SCHEMES[useColorScheme() === 'dark' ? 'dark' : 'light'];
  // An empty list becomes a single "OK" with no style and no handler. Buttons past the third are
  // dropped before the cancel lookup below, so a cancel button in fourth place is neither drawn
  // nor reached by the system back.
  const shown = dialog.buttons.length > 0 ? dialog.buttons.slice(0, MAX_BUTTONS) : [{ text: 'OK' }];
  const cancel = shown.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => {
        // Takes the same path as a tap, so the dialog leaves the store before the handler runs.
        // With no cancel button the back press is ignored and the dialog stays: `visible` is
        // constant, and it goes away when the store drops it.
        if (cancel) inAppDialogs.press(dialog.id, cancel);
      }}
    >
      <View style={styles.scrim}>
        <View
          accessibilityRole="alert"
          accessibilityLabel={dialog.title}
          testID="in-app-dialog"
          style={[styles.card, { backgroundColor: colors.surface }]}
        >
          <Text style={[styles.title, { color: colors.text }]}>{dialog.title}</Text>
          {dialog.message ? (
            <Text testID="in-app-dialog-message" style={[styles.message, { color: colors.muted }]}>
              {dialog.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {shown.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => inAppDialogs.press(dialog.id, button)}
                style={({ pressed }) => [
                  styles.button,
                  shown.length === MAX_BUTTONS && index === 0 && styles.neutral,
                  pressed && { backgroundColor: colors.wash },
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: button.style === 'destructive' ? colors.danger : colors.accent },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The automatic right margin of `neutral` takes up the free space in the row, which pushes the
 * other two buttons to the right edge. Wrapping lets long labels move to another line.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  card: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 24,
    padding: 24,
    paddingBottom: 16,
    elevation: 8,
  },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '600', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 22 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginTop: 20,
  },
  button: { minHeight: 44, paddingHorizontal: 14, paddingVertical: 12, borderRadius: 22 },
  neutral: { marginRight: 'auto' },
  buttonText: { fontSize: 15, lineHeight: 20, fontWeight: '600' },
});
