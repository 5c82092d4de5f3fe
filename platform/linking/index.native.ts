/** Linking on the phone: expo-linking. */
import * as Linking from 'expo-linking';

import type { LinkingPort } from './types';

export type * from './types';

export const linking = {
  createURL: (path, options?) => Linking.createURL(path, { scheme: options?.scheme }),
  async openURL(url) {
    await Linking.openURL(url);
  },
  async openExternalURL(url) {
    await Linking.openURL(url);
  },
  canOpenURL: (url) => Linking.canOpenURL(url),
  getInitialURL: () => Linking.getInitialURL(),
  addUrlListener(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return { remove: () => subscription.remove() };
  },
} satisfies LinkingPort;
