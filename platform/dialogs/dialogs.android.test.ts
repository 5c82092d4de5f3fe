import { dialogs } from '@/platform/dialogs';
import { dialogManagerNative } from '@/testing/native/dialog-manager-android';

import { dialogsContract } from './contract';
import { inAppDialogs } from './in-app-dialogs';

afterEach(() => dialogManagerNative.reset());

/** The system's alert stands over the app's own dialogs. */
const systemAlert = () => dialogManagerNative.open.at(-1);
/**
 * The oldest entry, the same one `DialogHost` draws.
 */
const ownDialog = () => inAppDialogs.getSnapshot()[0];

describe('dialogs contract (Android: Alert, and the in-app dialog of show)', () => {
  it.each(
    dialogsContract({
      dialogs,
      press: async (text) => {
        if (systemAlert()) return dialogManagerNative.press(text);
        const own = ownDialog();
        const button = own?.buttons.find((b) => b.text === text);
        // Throws on a wrong label, so a case cannot pass without a real press.
        if (!own || !button) throw new Error(`No dialog on screen with a button "${text}"`);
        inAppDialogs.press(own.id, button);
      },
      onScreen: async () => {
        const shown = systemAlert() ?? ownDialog();
        // An empty text counts as no text here.
        return shown ? { title: shown.title, message: shown.message || null } : null;
      },
    }),
  )('$name', (c) => c.run());
});

test('Android lays out the buttons neutral, negative, positive and keeps the first three', () => {
  const pressed: string[] = [];
  dialogs.alert('Delete video', 'This cannot be undone', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Share first', onPress: () => pressed.push('share') },
    { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
    { text: 'Never shown' },
  ]);
  expect(dialogManagerNative.open).toEqual([
    {
      title: 'Delete video',
      message: 'This cannot be undone',
      buttons: ['Cancel', 'Share first', 'Delete'],
      cancelable: false,
    },
  ]);
  // A refused dismissal leaves the alert open, so the press on "Delete" still finds it.
  expect(dialogManagerNative.dismiss()).toBe(false);
  dialogManagerNative.press('Delete');
  expect(pressed).toEqual(['delete']);
});
