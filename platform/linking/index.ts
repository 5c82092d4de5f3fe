/**
 * Linking in Node: deep links as "<scheme>://<path>", a recorder of opened addresses, and
 * incoming links that a test sends with `emitUrl`.
 */
import type { Subscription } from '../accelerometer/types';
import { FaultInjector } from '../fault-injection';
import type { LinkingPort } from './types';

type UrlListener = (url: string) => void;
let listeners: { listener: UrlListener }[] = [];

const DEFAULT_SCHEME = 'app';

export const linkingControls = {
  /** The scheme of deep links when `createURL` is given none. */
  defaultScheme: DEFAULT_SCHEME,
  /** Addresses opened, in order. */
  opened: [] as string[],
  /** What `canOpenURL` answers: one answer for all, or per address. */
  canOpen: true as boolean | ((url: string) => boolean),
  /** The link that "opened the app". */
  initialURL: null as string | null,
  /** "openURL", "canOpenURL" and "getInitialURL" can be made to fail. */
  faults: new FaultInjector(),
  get listenerCount(): number {
    return listeners.length;
  },
  /** Delivers an incoming link to every listener. */
  emitUrl(url: string): void {
    for (const entry of [...listeners]) entry.listener(url);
  },
  reset(): void {
    listeners = [];
    linkingControls.defaultScheme = DEFAULT_SCHEME;
    linkingControls.opened = [];
    linkingControls.canOpen = true;
    linkingControls.initialURL = null;
    linkingControls.faults.reset();
  },
};

export const linking: LinkingPort = {
  createURL(path, options) {
    return `${options?.scheme ?? linkingControls.defaultScheme}://${path}`;
  },
  async openURL(url) {
    linkingControls.faults.check('openURL', url);
    linkingControls.opened.push(url);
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
    listeners.push(entry);
    return {
      remove() {
        listeners = listeners.filter((e) => e !== entry);
      },
    };
  },
};
