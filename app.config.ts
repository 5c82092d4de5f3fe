import type { ConfigContext, ExpoConfig } from 'expo/config';

// The config loader compiles this file alone; tsx lets it load the app's own modules, so
// the scheme and the setting names have one source shared with the app.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('tsx/cjs/api').register();
/* eslint-disable @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports -- the loader needs require() with import() types */
const {
  BUILD_SETTING_NAMES,
  environmentNameOf,
}: typeof import('./foundation/build-setting-names') = require('./foundation/build-setting-names');
const {
  APP_IDENTIFIER,
  deriveDeepLinkScheme,
}: typeof import('./foundation/deep-link-scheme') = require('./foundation/deep-link-scheme');
const {
  ensureUiModeConfigChange,
}: typeof import('./foundation/android-activity') = require('./foundation/android-activity');
const {
  removeScreenCaptureService,
}: typeof import('./foundation/screen-capture-service') = require('./foundation/screen-capture-service');
const {
  ensureMessagingAppQueries,
}: typeof import('./sharing/messaging-app-queries') = require('./sharing/messaging-app-queries');
const {
  androidVersionCode,
}: typeof import('./foundation/android-version-code') = require('./foundation/android-version-code');
const {
  themeColors,
}: typeof import('./foundation/theme-colors') = require('./foundation/theme-colors');
const {
  disableHermesV1,
}: typeof import('./foundation/legacy-hermes') = require('./foundation/legacy-hermes');
const {
  withAndroidManifest,
  withGradleProperties,
}: typeof import('expo/config-plugins') = require('expo/config-plugins');
/* eslint-enable @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports */

// Every build setting comes from the build's environment; a setting not given is "".
const extra: Record<string, string> = {};
for (const name of BUILD_SETTING_NAMES) {
  extra[name] = process.env[environmentNameOf(name)] ?? '';
}

// A test-only build (KORVANE_WEB_HARNESS=1) routes to the browser harness pages instead of
// the app's screens; the app's own builds never contain them.
const routerRoot = process.env.KORVANE_WEB_HARNESS === '1' ? './testing/web-harness' : './routes';

/**
 * The Android manifest's Google Maps key, when the build has one. Such a key is restricted to
 * the app's package and signing certificate, so it is made to ship in the app; without one
 * the phone draws its own map of the track.
 */
function googleMapsConfig(): { config?: { googleMaps: { apiKey: string } } } {
  const apiKey = (process.env[environmentNameOf('GOOGLE_MAPS_ANDROID_API_KEY')] ?? '').trim();
  return apiKey ? { config: { googleMaps: { apiKey } } } : {};
}

const VERSION = '1.0.0';

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvane',
  slug: 'korvane',
  version: VERSION,
  orientation: 'portrait',
  // Drawn from assets/korvane-mark.svg by scripts/render-identity.ts.
  icon: './assets/icon.png',
  scheme: deriveDeepLinkScheme(APP_IDENTIFIER),
  userInterfaceStyle: 'automatic',
  android: {
    package: APP_IDENTIFIER,
    versionCode: androidVersionCode(VERSION),
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: themeColors.primary.light,
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // Asked for by libraries or the build's template, used by nothing the app does: the
    // contacts plugin asks for writing (the app only reads the address book), expo-sensors for
    // step counting, the media library for photos, audio and the old shared storage (the
    // recorder asks for video access only, and keeps its files in the app's own folders), the
    // template for drawing over other apps.
    blockedPermissions: [
      'android.permission.WRITE_CONTACTS',
      'android.permission.ACTIVITY_RECOGNITION',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    ...googleMapsConfig(),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    ['expo-router', { root: routerRoot }],
    'expo-secure-store',
    [
      'expo-camera',
      { cameraPermission: 'Korvane records the road while it is open.', recordAudioAndroid: true },
    ],
    'expo-location',
    'expo-contacts',
    ['expo-media-library', { granularPermissions: ['video'] }],
    'expo-font',
    'expo-status-bar',
    'expo-video',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: themeColors.background.light,
        dark: { image: './assets/splash-icon.png', backgroundColor: themeColors.background.dark },
      },
    ],
    // React Native from source, for the legacy Hermes engine (foundation/legacy-hermes.ts).
    ['expo-build-properties', { android: { buildReactNativeFromSource: true } }],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra,
});

export default (context: ConfigContext): ExpoConfig =>
  withGradleProperties(
    withAndroidManifest(appConfig(context), (mod) => {
      ensureUiModeConfigChange(mod.modResults);
      ensureMessagingAppQueries(mod.modResults);
      removeScreenCaptureService(mod.modResults);
      return mod;
    }),
    (mod) => {
      mod.modResults = disableHermesV1(mod.modResults);
      return mod;
    },
  );
