/** Media library in the browser: there is none to guard, so access is granted. */
import type { MediaLibraryPort } from './types';

export type * from './types';

export const mediaLibrary = {
  async requestPermission() {
    return { granted: true };
  },
} satisfies MediaLibraryPort;
