/** Media-library permission in Node: the answer is set by the test (see `./testing`). */
import { mediaLibraryControls } from './testing';
import type { MediaLibraryPort } from './types';

export type * from './types';

export const mediaLibrary = {
  async requestPermission() {
    mediaLibraryControls.requestCount += 1;
    mediaLibraryControls.faults.check('requestPermission');
    return { granted: mediaLibraryControls.granted };
  },
} satisfies MediaLibraryPort;
