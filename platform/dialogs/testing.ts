/**
 * Test controls of the Node dialogs: a recorder. Each `alert` and `show` stays open until a
 * test presses one of its buttons with `pressButton(text)`, which runs that button's handler
 * as the phone would; a dialog from `show` also goes when the app closes it.
 */
import type { DialogButton } from './types';

export interface RecordedDialog {
  title: string;
  message?: string;
  /** The buttons as given; none means the system's single "OK". */
  buttons: DialogButton[];
  /** The text of the button pressed, once pressed. */
  pressed?: string;
  /** Opened with `show`: the app can change its text and close it. */
  closable?: boolean;
  /** Every text it showed, oldest first (a dialog from `show` can change its text). */
  messages?: string[];
  /** Closed by the app (`close`) rather than by a press. */
  closedByApp?: boolean;
}

export interface DialogsRecorder {
  /** Every dialog shown, oldest first. */
  readonly calls: RecordedDialog[];
  /** The newest dialog not yet answered nor closed, if any. */
  readonly openDialog: RecordedDialog | undefined;
  /** Presses the button with this text on the newest open dialog; raises when there is none. */
  pressButton(text: string): void;
  reset(): void;
}

const calls: RecordedDialog[] = [];

export const dialogsRecorder: DialogsRecorder = {
  calls,
  get openDialog() {
    for (let i = calls.length - 1; i >= 0; i--) {
      if (calls[i].pressed === undefined && !calls[i].closedByApp) return calls[i];
    }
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
