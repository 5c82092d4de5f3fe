import type { Page } from '@playwright/test';

/**
 * Page errors and browser dialogs seen on a page; a test expects none. The app's own dialogs
 * are in-page, so a browser dialog (alert, confirm) is always a fault; it is dismissed, so
 * the page goes on.
 */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`browser dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return problems;
}

/** "#0a7ea4" as the browser reports a computed colour. */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
