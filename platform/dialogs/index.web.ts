/**
 * Dialogs in the browser: window.alert and window.confirm (react-native-web's Alert does
 * nothing). As on the phone, `alert` returns at once and the handler runs later. A dialog
 * with one button (or none) is an alert; with more, "OK" presses the first button that is
 * not a cancel button and "Cancel" presses the cancel button.
 */
import type { DialogButton, DialogsPort } from './types';

function show(title: string, message: string | undefined, buttons: DialogButton[]): void {
  const text = message ? `${title}\n\n${message}` : title;
  if (buttons.length <= 1) {
    window.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  const cancel = buttons.find((b) => b.style === 'cancel');
  const confirm = buttons.find((b) => b.style !== 'cancel') ?? buttons[0];
  const chosen = window.confirm(text) ? confirm : cancel;
  chosen?.onPress?.();
}

export const dialogs: DialogsPort = {
  alert(title, message, buttons) {
    setTimeout(() => show(title, message, buttons ?? []), 0);
  },
};
