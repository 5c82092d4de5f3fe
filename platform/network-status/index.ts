/** Network status in Node: the scripted state of the test controls. */
import { addListener, networkStatusControls } from './testing';
import type { NetworkStatusPort } from './types';

export type * from './types';

export const networkStatus = {
  async getState() {
    networkStatusControls.faults.check('getState');
    return networkStatusControls.state;
  },
  subscribe(listener) {
    let removed = false;
    const drop = addListener(listener);
    return {
      remove() {
        if (removed) return;
        removed = true;
        drop();
      },
    };
  },
} satisfies NetworkStatusPort;
