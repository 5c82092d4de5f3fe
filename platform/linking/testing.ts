/**
 * Test controls of the Node linking: the default scheme of deep links, a recorder of opened
 * addresses, and incoming links that a test sends with `emitUrl`.
 */
import { FaultInjector } from '../fault-injection';

const DEFAULT_SCHEME = 'app';

/** The url listeners the Node port has added, one entry per `addUrlListener`. */
export const linkingListeners = new Set<{ listener: (url: string) => void }>();

export const linkingControls = {
  /** The scheme of deep links when `createURL` is given none. */
  defaultScheme: DEFAULT_SCHEME,
  /** Addresses opened, in order. */
  opened: [] as string[],
  /** Addresses opened outside the app, in order. */
  openedExternally: [] as string[],
  /** What `canOpenURL` answers: one answer for all, or per address. */
  canOpen: true as boolean | ((url: string) => boolean),
  /** The link that "opened the app". */
  initialURL: null as string | null,
  /** "openURL", "openExternalURL", "canOpenURL" and "getInitialURL" can be made to fail. */
  faults: new FaultInjector(),
  get listenerCount(): number {
    return linkingListeners.size;
  },
  /** Delivers an incoming link to every listener. */
  emitUrl(url: string): void {
    for (const entry of [...linkingListeners]) entry.listener(url);
  },
  reset(): void {
    linkingListeners.clear();
    linkingControls.defaultScheme = DEFAULT_SCHEME;
    linkingControls.opened = [];
    linkingControls.openedExternally = [];
    linkingControls.canOpen = true;
    linkingControls.initialURL = null;
    linkingControls.faults.reset();
  },
};
