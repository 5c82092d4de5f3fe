/** Clipboard on the phone: expo-clipboard. */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './types';

export type * from './types';

export const clipboard = {
  async setText(text) {
    const written = await Clipboard.setStringAsync(text);
    if (!written) throw new Error('The clipboard refused the text');
  },
  getText: () => Clipboard.getStringAsync(),
} satisfies ClipboardPort;
