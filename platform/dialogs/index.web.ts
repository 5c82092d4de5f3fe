/**
 * Dialogs in the browser, drawn in the page with plain DOM. window.alert and window.confirm
 * would stop the page's JavaScript while they are open (an unanswered crash dialog would
 * freeze its countdown and the recording), and react-native-web's Alert does nothing.
 *
 * The contract is the phone's Alert.alert: `alert` returns at once and the pressed button's
 * handler runs later; no buttons means one "OK"; the first three buttons show, in the order
 * given, the first of three set apart on the left as Android does. Escape presses the
 * cancel-style button when there is one; nothing else closes a dialog. A dialog opened while
 * another shows waits its turn: one at a time, oldest first.
 *
 * Colours follow the page: its "dark" class when its styling engine keeps that class,
 * otherwise the system's colour scheme.
 */
import type { DialogButton, DialogHostComponent, DialogsPort, OpenDialog } from './types';

export type * from './types';

interface PendingDialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
  /** Answered, or closed by the app. */
  closed: boolean;
}

const MAX_BUTTONS = 3;
const STYLE_ID = 'korvane-dialog-style';
const ROOT_CLASS = 'korvane-dialog';

const CSS = `
.${ROOT_CLASS} {
  --kd-surface: #ffffff; --kd-text: #11181c; --kd-muted: #687076;
  --kd-accent: #0a7ea4; --kd-accent-wash: rgba(10, 126, 164, 0.12);
  --kd-danger: #dc2626; --kd-danger-wash: rgba(220, 38, 38, 0.1);
  --kd-scrim: rgba(0, 0, 0, 0.45); --kd-edge: transparent;
  position: fixed; inset: 0; z-index: 2147483647;
  display: flex; align-items: center; justify-content: center;
  padding: 24px; box-sizing: border-box; background: var(--kd-scrim);
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
.${ROOT_CLASS}.dark-scheme {
  --kd-surface: #1e2022; --kd-text: #ecedee; --kd-muted: #9ba1a6;
  --kd-accent: #5cc8ec; --kd-accent-wash: rgba(92, 200, 236, 0.14);
  --kd-danger: #f87171; --kd-danger-wash: rgba(248, 113, 113, 0.14);
  --kd-scrim: rgba(0, 0, 0, 0.6); --kd-edge: #334155;
}
.${ROOT_CLASS} [role="alertdialog"] {
  box-sizing: border-box; width: 100%; max-width: 560px; min-width: 0;
  max-height: 100%; display: flex; flex-direction: column;
  padding: 24px 24px 16px; border-radius: 24px; border: 1px solid var(--kd-edge);
  background: var(--kd-surface); color: var(--kd-text);
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.28); outline: none;
}
.${ROOT_CLASS} h2 {
  margin: 0 0 12px; font-size: 22px; line-height: 28px; font-weight: 600;
  overflow-wrap: anywhere;
}
.${ROOT_CLASS} p {
  margin: 0; font-size: 15px; line-height: 22px; color: var(--kd-muted);
  white-space: pre-line; overflow-wrap: anywhere; overflow-y: auto;
}
.${ROOT_CLASS} .buttons {
  display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 20px;
}
.${ROOT_CLASS} .buttons .neutral { margin-right: auto; }
.${ROOT_CLASS} button {
  font: inherit; font-size: 15px; font-weight: 600; line-height: 20px;
  min-height: 44px; padding: 12px 14px; border: 0; border-radius: 22px;
  background: transparent; color: var(--kd-accent); cursor: pointer;
}
.${ROOT_CLASS} button:hover { background: var(--kd-accent-wash); }
.${ROOT_CLASS} button:focus-visible { outline: 2px solid var(--kd-accent); outline-offset: 1px; }
.${ROOT_CLASS} button.destructive { color: var(--kd-danger); }
.${ROOT_CLASS} button.destructive:hover { background: var(--kd-danger-wash); }
.${ROOT_CLASS} button.destructive:focus-visible { outline-color: var(--kd-danger); }
`;

const queue: PendingDialog[] = [];
let showing: {
  root: HTMLElement;
  dialog: PendingDialog;
  text: HTMLElement | null;
  cancel?: () => void;
} | null = null;
let nextId = 1;
/** From the first dialog of a run until the last one of it is answered. */
let active = false;
/** Page content made inert while a dialog shows, and the focus to give back after. */
let madeInert: HTMLElement[] = [];
let focusBefore: Element | null = null;
let schemeWatch: MediaQueryList | null = null;
let classWatch: MutationObserver | null = null;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/** The page's styling engine says so in a CSS variable when it keeps a "dark" class. */
function pageKeepsDarkClass(): boolean {
  const flag = getComputedStyle(document.documentElement).getPropertyValue(
    '--css-interop-darkMode',
  );
  return /\bclass\b/.test(flag);
}

function isDark(): boolean {
  if (document.documentElement.classList.contains('dark')) return true;
  if (pageKeepsDarkClass()) return false;
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

function applyScheme(): void {
  showing?.root.classList.toggle('dark-scheme', isDark());
}

function watchScheme(): void {
  schemeWatch = window.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
  schemeWatch?.addEventListener('change', applyScheme);
  classWatch = new MutationObserver(applyScheme);
  classWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
}

function unwatchScheme(): void {
  schemeWatch?.removeEventListener('change', applyScheme);
  classWatch?.disconnect();
  schemeWatch = null;
  classWatch = null;
}

function onKeyDown(event: KeyboardEvent): void {
  if (!showing) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    showing.cancel?.();
    return;
  }
  if (event.key === 'Tab') {
    // Focus stays on the dialog's buttons.
    const buttons = Array.from(showing.root.querySelectorAll('button'));
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = at === -1 ? 0 : (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
    event.preventDefault();
    buttons[next].focus();
  }
}

function render(dialog: PendingDialog): void {
  const id = `korvane-dialog-${nextId++}`;
  const root = document.createElement('div');
  root.className = ROOT_CLASS;

  const box = document.createElement('div');
  box.id = id;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.tabIndex = -1;

  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.textContent = dialog.title;
  box.setAttribute('aria-labelledby', title.id);
  box.appendChild(title);

  let text: HTMLElement | null = null;
  if (dialog.message) {
    text = document.createElement('p');
    text.id = `${id}-message`;
    text.textContent = dialog.message;
    box.setAttribute('aria-describedby', text.id);
    box.appendChild(text);
  }

  const row = document.createElement('div');
  row.className = 'buttons';
  const shown = dialog.buttons.length > 0 ? dialog.buttons.slice(0, MAX_BUTTONS) : [{ text: 'OK' }];
  const elements = shown.map((button, index) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text;
    if (button.style === 'destructive') element.classList.add('destructive');
    if (shown.length === MAX_BUTTONS && index === 0) element.classList.add('neutral');
    element.addEventListener('click', () => answer(root, dialog, button));
    row.appendChild(element);
    return element;
  });
  box.appendChild(row);
  root.appendChild(box);

  const cancelIndex = shown.findIndex((b) => b.style === 'cancel');
  showing = {
    root,
    dialog,
    text,
    cancel: cancelIndex === -1 ? undefined : () => answer(root, dialog, shown[cancelIndex]),
  };
  applyScheme();
  document.body.appendChild(root);
  // The cancel-style button takes the focus, so a stray Enter never sends anything.
  (elements[cancelIndex] ?? elements[elements.length - 1]).focus();
}

function answer(root: HTMLElement, dialog: PendingDialog, button: DialogButton): void {
  if (showing?.root !== root) return;
  root.remove();
  showing = null;
  dialog.closed = true;
  try {
    button.onPress?.();
  } finally {
    showNext();
  }
}

function open(): void {
  active = true;
  ensureStyle();
  focusBefore = document.activeElement;
  madeInert = Array.from(document.body.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  for (const el of madeInert) el.inert = true;
  document.addEventListener('keydown', onKeyDown, true);
  watchScheme();
}

function close(): void {
  active = false;
  document.removeEventListener('keydown', onKeyDown, true);
  unwatchScheme();
  for (const el of madeInert) el.inert = false;
  madeInert = [];
  if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
  focusBefore = null;
}

function showNext(): void {
  if (showing) return;
  const next = queue.shift();
  if (!next) {
    close();
    return;
  }
  render(next);
}

function enqueue(dialog: PendingDialog): void {
  queue.push(dialog);
  if (!active) open();
  showNext();
}

/** Takes a dialog away unanswered: from the screen (the next one shows) or from the queue. */
function withdraw(dialog: PendingDialog): void {
  dialog.closed = true;
  if (showing?.dialog === dialog) {
    showing.root.remove();
    showing = null;
    showNext();
    return;
  }
  const at = queue.indexOf(dialog);
  if (at >= 0) queue.splice(at, 1);
}

/** A new text for a dialog, on screen at once when it shows. */
function retext(dialog: PendingDialog, message: string): void {
  dialog.message = message;
  if (showing?.dialog !== dialog) return;
  if (showing.text) {
    showing.text.textContent = message;
    return;
  }
  const box = showing.root.querySelector('[role="alertdialog"]');
  const text = document.createElement('p');
  text.id = `${box?.id ?? 'korvane-dialog'}-message`;
  text.textContent = message;
  box?.setAttribute('aria-describedby', text.id);
  box?.insertBefore(text, box.querySelector('.buttons'));
  showing.text = text;
}

function place(dialog: PendingDialog): void {
  if (document.body) enqueue(dialog);
  else
    document.addEventListener('DOMContentLoaded', () => dialog.closed || enqueue(dialog), {
      once: true,
    });
}

export const dialogs = {
  alert(title, message, buttons) {
    place({ title, message, buttons: buttons ? [...buttons] : [], closed: false });
  },
  show(title, message, buttons) {
    const dialog: PendingDialog = { title, message, buttons: [...buttons], closed: false };
    place(dialog);
    const handle: OpenDialog = {
      get closed() {
        return dialog.closed;
      },
      setMessage(next) {
        if (!dialog.closed) retext(dialog, next);
      },
      close() {
        if (!dialog.closed) withdraw(dialog);
      },
    };
    return handle;
  },
} satisfies DialogsPort;

/** The web draws its dialogs in the page itself: nothing to mount. */
export const DialogHost: DialogHostComponent = () => null;
