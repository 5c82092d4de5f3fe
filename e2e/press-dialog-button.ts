/**
 * Answers the app's in-page dialogs from a browser test: finds the dialog on screen (the
 * web dialogs show one at a time), presses one of its buttons by its text, and waits until
 * that dialog has gone (the next one may already be showing).
 */
import type { Locator, Page } from '@playwright/test';

export interface ShownDialog {
  title: string;
  /** The dialog's text, or null when it has none. */
  message: string | null;
  /** The texts of its buttons, in the order shown. */
  buttons: string[];
}

export interface PressOptions {
  /** Raise unless the dialog on screen has this title. */
  title?: string;
  /** How long to wait for a dialog to show and to go (ms); default 10 s. */
  timeout?: number;
}

/** The dialog on screen. */
export function dialogOnScreen(page: Page): Locator {
  return page.getByRole('alertdialog');
}

async function read(dialog: Locator): Promise<ShownDialog & { id: string }> {
  return dialog.evaluate((el) => {
    const textOf = (attribute: string) => {
      const id = el.getAttribute(attribute);
      return id ? (document.getElementById(id)?.textContent ?? null) : null;
    };
    return {
      id: el.id,
      title: textOf('aria-labelledby') ?? '',
      message: textOf('aria-describedby'),
      buttons: Array.from(el.querySelectorAll('button')).map((b) => b.textContent ?? ''),
    };
  });
}

/** What the dialog on screen shows, once one shows. */
export async function readDialog(page: Page, timeout = 10_000): Promise<ShownDialog> {
  const dialog = dialogOnScreen(page);
  await dialog.waitFor({ state: 'visible', timeout });
  const { id: _id, ...shown } = await read(dialog);
  return shown;
}

/** Presses the button with this text on the dialog on screen; answers what that dialog showed. */
export async function pressDialogButton(
  page: Page,
  text: string,
  options: PressOptions = {},
): Promise<ShownDialog> {
  const timeout = options.timeout ?? 10_000;
  const onScreen = dialogOnScreen(page);
  await onScreen.waitFor({ state: 'visible', timeout });
  const { id, ...shown } = await read(onScreen);
  if (options.title !== undefined && shown.title !== options.title) {
    throw new Error(`The dialog on screen is "${shown.title}", not "${options.title}"`);
  }
  if (!shown.buttons.includes(text)) {
    const offered = shown.buttons.map((b) => `"${b}"`).join(', ');
    throw new Error(`Dialog "${shown.title}" has no button "${text}" (has ${offered})`);
  }
  const dialog = page.locator(`[id="${id}"]`);
  await dialog.getByRole('button', { name: text, exact: true }).click({ timeout });
  await dialog.waitFor({ state: 'detached', timeout });
  return shown;
}
