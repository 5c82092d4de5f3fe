/**
 * Test controls of the Node dialogs: a recorder. Each `alert` stays open until a test
 * presses one of its buttons with `pressButton(text)`, which runs that button's handler as
 * the phone would.
 */
import type { DialogButton } from './types';

export interface RecordedDialog {
  title: string;
  message?: string;
  /** The buttons as given; none means the system's single "OK". */
  buttons: DialogButton[];
  /** The text of the button pressed, once pressed. */
  pressed?: string;
}

export interface DialogsRecorder {
  /** Every dialog shown, oldest first. */
  readonly calls: RecordedDialog[];
  /** The newest dialog not yet answered, if any. */
  readonly openDialog: RecordedDialog | undefined;
  /** Presses the button with this text on the newest open dialog; raises when there is none. */
  pressButton(text: string): void;
  reset(): void;
}

const calls: RecordedDialog[] = [];

export const dialogsRecorder: DialogsRecorder = {
  calls,
  get openDialog() {
    for (let i = calls.length - 1; i >= 0; i--) if (calls[i].pressed === undefined) return calls[i];
    return undefined;
  },
  pressButton(text) {
    const dialog = dialogsRecorder.openDialog;
    if (!dialog) throw new Error(`No open dialog to press "${text}" on`);
    const buttons = dialog.buttons.length > 0 ? dialog.buttons : [{ text: 'OK' }];
    const button = buttons.find((b) => b.text === text);
    if (!button) {
      const offered = buttons.map((b) => `"${b.text}"`).join(', ');
      throw new Error(`Dialog "${dialog.title}" has no button "${text}" (has ${offered})`);
    }
    dialog.pressed = text;
    button.onPress?.();
  },
  reset() {
    calls.length = 0;
  },
};
