/**
 * What expo-linking calls on Android: React Native's Linking (intents) and expo-linking's own
 * native module (the link that opened the app). Both requests of the library resolve here, so
 * its own URL checks, `createURL` and `parse` run as on the phone.
 *
 * Assumes what Android does: `openURL` starts the activity that handles the address and
 * rejects ("Could not open URL …") when no installed app handles its scheme; `canOpenURL`
 * answers from the same list (the app declares the packages it asks about); a link that
 * reaches the running app is delivered to every "url" listener. Which apps are installed is
 * `linkingNative.handledSchemes`; the link that started the app is `initialURL`.
 */
type UrlListener = (event: { url: string }) => void;

export const linkingNative = {
  handledSchemes: new Set(['http', 'https', 'tel', 'mailto', 'sms', 'geo']),
  initialURL: null as string | null,
  /** Every address handed to another app, in order. */
  opened: [] as string[],
  listeners: new Set<UrlListener>(),
  reset(): void {
    this.handledSchemes = new Set(['http', 'https', 'tel', 'mailto', 'sms', 'geo']);
    this.initialURL = null;
    this.opened = [];
    this.listeners.clear();
  },
  /** The system hands a link to the running app. */
  emitUrl(url: string): void {
    for (const listener of [...this.listeners]) listener({ url });
  },
};

function schemeOf(url: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

function subscribe(listener: UrlListener) {
  linkingNative.listeners.add(listener);
  return { remove: () => linkingNative.listeners.delete(listener) };
}

const Linking = {
  async openURL(url: string): Promise<void> {
    if (!linkingNative.handledSchemes.has(schemeOf(url))) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
    linkingNative.opened.push(url);
  },
  async canOpenURL(url: string): Promise<boolean> {
    return linkingNative.handledSchemes.has(schemeOf(url));
  },
  async getInitialURL(): Promise<string | null> {
    return linkingNative.initialURL;
  },
  async openSettings(): Promise<void> {
    linkingNative.opened.push('app-settings:');
  },
  async sendIntent(action: string): Promise<void> {
    linkingNative.opened.push(`intent:${action}`);
  },
  addEventListener(type: string, listener: UrlListener) {
    if (type !== 'url') throw new Error(`Unknown event: ${type}`);
    return subscribe(listener);
  },
  // expo-linking's own module.
  getLinkingURL: () => linkingNative.initialURL,
  clearInitialURL: () => {
    linkingNative.initialURL = null;
  },
  addListener: (_event: 'onURLReceived', listener: UrlListener) => subscribe(listener),
};

export default Linking;
