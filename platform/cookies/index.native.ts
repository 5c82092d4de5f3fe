/**
 * Cookies on the phone: React Native's networking module keeps the cookie jar that fetch
 * uses (OkHttp's on Android), and `clearCookies` empties it.
 */
import RCTNetworking from 'react-native/Libraries/Network/RCTNetworking';

import type { CookiesPort } from './types';

export type * from './types';

export const cookies = {
  clearAll: () =>
    new Promise<void>((resolve) => {
      // The callback says whether there was anything to remove, not whether it worked.
      RCTNetworking.clearCookies(() => resolve());
    }),
} satisfies CookiesPort;
