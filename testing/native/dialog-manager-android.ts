/**
 * React Native's dialog module on Android (the AlertDialog behind `Alert.alert`), so
 * React Native's own Alert code runs as on the phone: at most three buttons (the first
 * three given; neutral, negative, positive), "OK" when none is given, a dialog that the back
 * key dismisses only when it is cancelable.
 *
 * `dialogManagerNative.open` lists the dialogs on screen, the latest last; `press(text)`
 * presses a button of the latest dialog (and closes it), `dismiss()` closes it as the back
 * key would. Assumes one dialog at a time is what the driver answers: pressing answers the
 * latest one.
 */
export interface ShownDialog {
  title: string;
  message: string;
  /** Button texts as Android lays them out: neutral, negative, positive. */
  buttons: string[];
  cancelable: boolean;
}

interface DialogOptions {
  title?: string;
  message?: string;
  buttonPositive?: string;
  buttonNegative?: string;
  buttonNeutral?: string;
  cancelable?: boolean;
}

type OnAction = (action: string, buttonKey?: number) => void;

const CONSTANTS = {
  buttonClicked: 'buttonClicked',
  dismissed: 'dismissed',
  buttonPositive: -1,
  buttonNegative: -2,
  buttonNeutral: -3,
};

interface OpenDialog extends ShownDialog {
  keys: Map<string, number>;
  onAction: OnAction;
}

const open: OpenDialog[] = [];

export const dialogManagerNative = {
  /** The dialogs on screen, the latest last. */
  get open(): ShownDialog[] {
    return open.map(({ title, message, buttons, cancelable }) => ({
      title,
      message,
      buttons,
      cancelable,
    }));
  },
  /** Presses the button with this text on the latest dialog. */
  press(text: string): void {
    const dialog = open.at(-1);
    if (!dialog) throw new Error(`No dialog on screen to press "${text}" on`);
    const key = dialog.keys.get(text);
    if (key === undefined)
      throw new Error(
        `No button "${text}" on the dialog; it has ${JSON.stringify(dialog.buttons)}`,
      );
    open.pop();
    dialog.onAction(CONSTANTS.buttonClicked, key);
  },
  /** The back key on the latest dialog: closes it only when it is cancelable. */
  dismiss(): boolean {
    const dialog = open.at(-1);
    if (!dialog?.cancelable) return false;
    open.pop();
    dialog.onAction(CONSTANTS.dismissed);
    return true;
  },
  reset(): void {
    open.length = 0;
  },
};

const NativeDialogManagerAndroid = {
  getConstants: () => CONSTANTS,
  showAlert(config: DialogOptions, _onError: (message: string) => void, onAction: OnAction) {
    const keys = new Map<string, number>();
    const buttons: string[] = [];
    const add = (text: string | undefined, key: number) => {
      if (text === undefined) return;
      buttons.push(text);
      if (!keys.has(text)) keys.set(text, key);
    };
    add(config.buttonNeutral, CONSTANTS.buttonNeutral);
    add(config.buttonNegative, CONSTANTS.buttonNegative);
    add(config.buttonPositive, CONSTANTS.buttonPositive);
    open.push({
      title: config.title ?? '',
      message: config.message ?? '',
      buttons,
      cancelable: config.cancelable === true,
      keys,
      onAction,
    });
  },
};

export default NativeDialogManagerAndroid;
