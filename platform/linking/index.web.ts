/**
 * Linking in the browser. A deep link is an address of this web app (its origin and the
 * path: the scheme is for the phone), which opens the same route. Addresses of this app
 * open in this tab; all others in a new one, without access back to this page.
 */
import type { LinkingPort } from './types';

export type * from './types';

const initialURL = typeof window !== 'undefined' ? window.location.href : null;

function sameApp(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

export const linking = {
  createURL(path) {
    return `${window.location.origin}/${path.replace(/^\/+/, '')}`;
  },
  async openURL(url) {
    if (sameApp(url)) {
      window.location.assign(url);
      return;
    }
    // With "noopener" the browser gives no window back, so there is nothing to check.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  async openExternalURL(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  async canOpenURL(url) {
    try {
      const { protocol } = new URL(url);
      return (
        protocol === 'http:' ||
        protocol === 'https:' ||
        protocol === 'mailto:' ||
        protocol === 'sms:' ||
        protocol === 'tel:'
      );
    } catch {
      return false;
    }
  },
  async getInitialURL() {
    return initialURL;
  },
  addUrlListener() {
    // A page opened by a link starts afresh: links reach it as its initial address only.
    return { remove() {} };
  },
} satisfies LinkingPort;
