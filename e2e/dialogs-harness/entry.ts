/**
 * Browser entry of the dialogs harness: the web dialogs port, a record of the buttons
 * pressed, a ticking timer that shows whether the page keeps running while a dialog shows,
 * and a button behind the dialogs that holds the focus before one opens.
 */
import { type DialogButton, dialogs } from '@/platform/dialogs';

export type HarnessButton = Omit<DialogButton, 'onPress'> & {
  /** Opens this dialog from the button's handler. */
  thenShow?: HarnessDialog;
};

export interface HarnessDialog {
  title: string;
  message?: string;
  /** Omitted: the dialog gets no buttons argument at all. */
  buttons?: HarnessButton[];
}

const pressed: string[] = [];
let ticks = 0;
setInterval(() => ticks++, 10);

function show({ title, message, buttons }: HarnessDialog): void {
  dialogs.alert(
    title,
    message,
    buttons?.map(({ thenShow, ...button }) => ({
      ...button,
      onPress: () => {
        pressed.push(`${title}: ${button.text}`);
        if (thenShow) show(thenShow);
      },
    })),
  );
}

const behind = document.createElement('button');
behind.textContent = 'Behind the dialogs';
behind.addEventListener('click', () => pressed.push('behind'));
document.body.appendChild(behind);

declare global {
  interface Window {
    dialogsHarness: {
      show(dialog: HarnessDialog): void;
      /** Shows the dialogs and answers how many of them are in the page right after. */
      showAll(list: HarnessDialog[]): number;
      pressed(): string[];
      ticks(): number;
      /** As the app's styling engine does: a CSS flag, then the class on the root. */
      keepDarkClass(dark: boolean): void;
    };
  }
}

window.dialogsHarness = {
  show,
  showAll(list) {
    list.forEach(show);
    return document.querySelectorAll('[role="alertdialog"]').length;
  },
  pressed: () => [...pressed],
  ticks: () => ticks,
  keepDarkClass(dark) {
    document.documentElement.style.setProperty('--css-interop-darkMode', 'class dark');
    document.documentElement.classList.toggle('dark', dark);
  },
};
