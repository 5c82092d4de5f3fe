/** Build configuration from expo-constants, the same on the phone and in the browser. */
import Constants from 'expo-constants';

import type { BuildConfigPort } from './types';

export const buildConfig = {
  appVersion: Constants.expoConfig?.version ?? '',
  extra: Object.freeze({ ...(Constants.expoConfig?.extra ?? {}) }),
} satisfies BuildConfigPort;
