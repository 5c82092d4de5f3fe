/** Cookies in Node: a recorder of clearings with failure injection (see `./testing`). */
import { cookiesControls } from './testing';
import type { CookiesPort } from './types';

export type * from './types';

export const cookies = {
  async clearAll() {
    cookiesControls.faults.check('clearAll');
    cookiesControls.clears += 1;
  },
} satisfies CookiesPort;
