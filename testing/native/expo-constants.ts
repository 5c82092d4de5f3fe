/**
 * expo-constants for the Android test project: the constants of a release build of this app.
 *
 * `expoConfig` is the app configuration as the build evaluates it (app.config.ts), except
 * `extra`: that is the Node build-config's settings object (`setBuildExtra` in
 * platform/build-config/testing.ts), so a test gives the phone's build the settings it needs
 * the same way it gives them to the Node one. A phone's extra settings never change while
 * the app runs; here they change when a test sets them.
 * Assumes a build made with `expo prebuild` (execution environment "bare", no Expo Go, no
 * development server: no `hostUri`, no `linkingUri`).
 */
import { buildExtra } from '@/platform/build-config/testing';
import { app } from '@/testing/app-config';

// The module's own enums (its package exports no path to them).
export enum AppOwnership {
  Expo = 'expo',
}
export enum ExecutionEnvironment {
  Bare = 'bare',
  Standalone = 'standalone',
  StoreClient = 'storeClient',
}
export enum UserInterfaceIdiom {
  Handset = 'handset',
  Tablet = 'tablet',
  Desktop = 'desktop',
  TV = 'tv',
  Unsupported = 'unsupported',
}

const expoConfig = { ...app(), extra: buildExtra };

const Constants = {
  expoConfig,
  manifest: null,
  manifest2: null,
  appOwnership: null,
  executionEnvironment: ExecutionEnvironment.Bare,
  debugMode: false,
  isHeadless: false,
  sessionId: 'android-test-session',
  statusBarHeight: 24,
  systemFonts: [],
  deviceName: 'Android test device',
  deviceYearClass: null,
  platform: { android: { versionCode: expoConfig.android?.versionCode ?? 1 } },
  linkingUri: '',
  experienceUrl: '',
  getWebViewUserAgentAsync: async () => null,
};

export default Constants;
