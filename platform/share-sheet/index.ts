/**
 * Share sheet in Node: a recorder with failure injection (see `./testing`). A file must
 * exist, as on the phone.
 */
import { existsSync } from 'node:fs';

import { shareSheetControls } from './testing';
import type { ShareSheetPort } from './types';

export type * from './types';

export const shareSheet = {
  async shareText(content, options?) {
    shareSheetControls.faults.check('shareText');
    shareSheetControls.shared.push({ kind: 'text', content: { ...content }, options });
    return { action: shareSheetControls.action };
  },
  async shareFile(file, options?) {
    shareSheetControls.faults.check('shareFile', file.path);
    if (!existsSync(file.path)) throw new Error(`No file to share at ${file.path}`);
    shareSheetControls.shared.push({ kind: 'file', file: { ...file }, options });
    return { action: shareSheetControls.action };
  },
} satisfies ShareSheetPort;
