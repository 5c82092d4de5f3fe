/**
 * Linking in Node: deep links as "<scheme>://<path>", a recorder of opened addresses, and
 * incoming links that a test sends (see `./testing`).
 */
import type { Subscription } from '../accelerometer/types';
import { linkingControls, linkingListeners } from './testing';
import type { LinkingPort } from './types';

export type * from './types';

export const linking = {
  createURL(path, options?) {
    return `${options?.scheme ?? linkingControls.defaultScheme}://${path}`;
  },
  async openURL(url) {
    linkingControls.faults.check('openURL', url);
    linkingControls.opened.push(url);
  },
  async openExternalURL(url) {
    linkingControls.faults.check('openExternalURL', url);
    linkingControls.openedExternally.push(url);
  },
  async canOpenURL(url) {
    linkingControls.faults.check('canOpenURL', url);
    const { canOpen } = linkingControls;
    return typeof canOpen === 'function' ? canOpen(url) : canOpen;
  },
  async getInitialURL() {
    linkingControls.faults.check('getInitialURL');
    return linkingControls.initialURL;
  },
  addUrlListener(listener): Subscription {
    const entry = { listener };
    linkingListeners.add(entry);
    return {
      remove() {
        linkingListeners.delete(entry);
      },
    };
  },
} satisfies LinkingPort;
