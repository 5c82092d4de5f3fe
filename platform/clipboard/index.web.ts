/**
 * Clipboard in the browser: the asynchronous clipboard API, which exists on secure pages
 * only (https or localhost) and raises when the page may not use it.
 */
import type { ClipboardPort } from './types';

export type * from './types';

function browserClipboard(): Clipboard {
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!api) throw new Error('The clipboard is not available in this browser');
  return api;
}

export const clipboard = {
  async setText(text) {
    await browserClipboard().writeText(text);
  },
  getText: async () => browserClipboard().readText(),
} satisfies ClipboardPort;
