/** Clipboard in Node: a recorder with failure injection (see `./testing`). */
import { clipboardControls } from './testing';
import type { ClipboardPort } from './types';

export type * from './types';

export const clipboard = {
  async setText(text) {
    clipboardControls.faults.check('setText');
    clipboardControls.text = text;
    clipboardControls.written.push(text);
  },
  async getText() {
    clipboardControls.faults.check('getText');
    return clipboardControls.text;
  },
} satisfies ClipboardPort;
