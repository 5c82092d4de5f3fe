/**
 * React Native's networking module on Android (OkHttp and its cookie jar), as far as the app
 * reaches it: `clearCookies`, whose callback says whether there was anything to remove.
 * Requests through React Native's XMLHttpRequest are not modelled (tests call servers with
 * a fetch of their own); `networkingNative.cookies` is the jar.
 */
export const networkingNative = {
  /** Cookies in the jar, "name=value; domain" as a test puts them. */
  cookies: new Set<string>(),
  reset(): void {
    this.cookies.clear();
  },
};

const NativeNetworkingAndroid = {
  clearCookies(callback: (removedAny: boolean) => void): void {
    const removedAny = networkingNative.cookies.size > 0;
    networkingNative.cookies.clear();
    setImmediate(() => callback(removedAny));
  },
  sendRequest(): void {
    throw new Error('Requests through React Native networking are not modelled in tests');
  },
  abortRequest(): void {},
  addListener(): void {},
  removeListeners(): void {},
};

export default NativeNetworkingAndroid;
