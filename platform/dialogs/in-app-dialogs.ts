/**
 * The dialogs the phone draws itself (from `show`), newest last: a plain store that the
 * dialog host shows and that a press or the app's `close` empties. React Native's Alert
 * cannot be closed by the app, so a dialog the app must close is drawn here instead.
 */
import type { DialogButton, OpenDialog } from './types';

export interface InAppDialog {
  id: number;
  title: string;
  message: string;
  buttons: DialogButton[];
}

type Listener = () => void;

let open: readonly InAppDialog[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function set(next: readonly InAppDialog[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

export const inAppDialogs = {
  /** The open dialogs, oldest first; a new array after every change. */
  getSnapshot(): readonly InAppDialog[] {
    return open;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Opens one; the handle changes its text and closes it. */
  open(title: string, message: string, buttons: DialogButton[]): OpenDialog {
    const id = nextId++;
    set([...open, { id, title, message, buttons: [...buttons] }]);
    const isOpen = () => open.some((d) => d.id === id);
    return {
      get closed() {
        return !isOpen();
      },
      setMessage(next) {
        if (isOpen()) set(open.map((d) => (d.id === id ? { ...d, message: next } : d)));
      },
      close() {
        if (isOpen()) set(open.filter((d) => d.id !== id));
      },
    };
  },
  /** A press: the dialog closes, then the button's handler runs. */
  press(id: number, button: DialogButton): void {
    if (!open.some((d) => d.id === id)) return;
    set(open.filter((d) => d.id !== id));
    button.onPress?.();
  },
};
