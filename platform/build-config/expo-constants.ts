/** Build configuration from expo-constants, the same on the phone and in the browser. */
import Constants from 'expo-constants';

import type { BuildConfigPort } from './types';

const NO_EXTRA: Readonly<Record<string, unknown>> = Object.freeze({});

export const buildConfig = {
  appVersion: Constants.expoConfig?.version ?? '',
  // Read where it is used: the manifest does not change while the app runs, and a copy
  // taken when this module loads would be a second truth for tests to keep in step.
  get extra(): Readonly<Record<string, unknown>> {
    return Constants.expoConfig?.extra ?? NO_EXTRA;
  },
} satisfies BuildConfigPort;
