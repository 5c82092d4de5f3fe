/**
 * Cookies in the browser: a page cannot reach the server's session cookie (it is the
 * browser's, and HttpOnly), so there is nothing to clear here; the server's logout ends it.
 */
import type { CookiesPort } from './types';

export type * from './types';

export const cookies = {
  async clearAll() {},
} satisfies CookiesPort;
