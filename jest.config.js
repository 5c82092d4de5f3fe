/**
 * Two jest projects, one run:
 * - node: the Node implementations of the platform ports. `@/platform/<port>` maps to
 *   `platform/<port>/index.ts`, never to the `index.native.ts` or `index.web.ts` variant that
 *   Metro picks.
 * - android: jest-expo's Android platform (`Platform.OS` "android", `.android.ts` and
 *   `.native.ts` resolved first), so `@/platform/<port>` is the phone's variant. Its tests are
 *   the `*.android.test.ts(x)` files. Each native module the variants use is replaced at the
 *   module boundary by a Node-backed fake in `testing/native/` (one file per module).
 */
const shared = {
  testEnvironment: '<rootDir>/testing/node-environment.js',
  roots: ['<rootDir>'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|expo-router|react-navigation|@react-navigation|standard-navigation|nativewind|react-native-css-interop|mediabunny|@noble|superjson|copy-anything|is-what|jose))',
  ],
  setupFiles: ['<rootDir>/testing/jest-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/testing/jest-settle.ts', '<rootDir>/testing/jest-after-env.ts'],
};
const ignored = ['/node_modules/', '/e2e/', '/dist', '/.expo/'];

/**
 * The native modules the Android variants reach, each replaced by its fake in
 * `testing/native/<fake>.ts`. A package whose JavaScript is a thin call into native code is
 * replaced whole (`^name$`); where the library's own JavaScript does real work (key rules,
 * button order, task states, path joining), only the native module it loads is replaced,
 * matched by the request the library makes, so the library's code runs as on the phone.
 */
const NATIVE_FAKES = {
  '^expo-keep-awake$': 'expo-keep-awake',
  '^expo-constants$': 'expo-constants',
  '^expo-haptics$': 'expo-haptics',
  '^react-native-quick-crypto$': 'react-native-quick-crypto',
  '^expo-sqlite$': 'expo-sqlite',
  '^expo-camera$': 'expo-camera',
  '^expo-sensors$': 'expo-sensors',
  '^expo-location$': 'expo-location',
  '^expo-network$': 'expo-network',
  '^expo-media-library$': 'expo-media-library',
  '^expo-sharing$': 'expo-sharing',
  '^expo-video$': 'expo-video',
  '^react-native-maps$': 'react-native-maps',
  '^react-native-webrtc$': 'react-native-webrtc',
  // expo-contacts' legacy API's native module.
  '^\\./ExpoContacts$': 'expo-contacts-native',
  // @react-native-async-storage/async-storage's native module (Android's SQLite store).
  '^\\./RCTAsyncStorage$': 'async-storage',
  // expo-secure-store's and expo-clipboard's native modules.
  '^\\./ExpoSecureStore$': 'expo-secure-store',
  '^\\./ExpoClipboard$': 'expo-clipboard',
  // What expo-linking calls: React Native's Linking (Android's intents) and its own module.
  '^\\./(RNLinking|ExpoLinking)$': 'expo-linking',
  // React Native's Alert on Android shows its dialog through this module.
  '/NativeDialogManagerAndroid$': 'dialog-manager-android',
  // React Native's Share (text) and networking (the cookie jar) on Android.
  '/NativeShareModule$': 'share-module-android',
  '/NativeNetworkingAndroid$': 'networking-android',
  // expo-file-system's native module: files, folders, handles, upload and download tasks.
  '^\\./ExpoFileSystem$': 'expo-file-system',
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo',
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: [...ignored, '\\.android\\.test\\.tsx?$'],
      moduleNameMapper: {
        '\\.css$': '<rootDir>/testing/style-stub.js',
        '^@/platform/([^/.]+)$': '<rootDir>/platform/$1/index.ts',
        '^@/(.*)$': '<rootDir>/$1',
      },
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['**/*.android.test.ts', '**/*.android.test.tsx'],
      testPathIgnorePatterns: ignored,
      moduleNameMapper: {
        '\\.css$': '<rootDir>/testing/style-stub.js',
        // As in the phone's bundle (metro.config.js): reanimated's still stand-in, no worklets.
        '^react-native-reanimated$': '<rootDir>/lib/still-reanimated.ts',
        '^react-native-worklets$': '<rootDir>/lib/absent-worklets.ts',
        ...Object.fromEntries(
          Object.entries(NATIVE_FAKES).map(([request, fake]) => [
            request,
            `<rootDir>/testing/native/${fake}.ts`,
          ]),
        ),
        '^@/(.*)$': '<rootDir>/$1',
      },
    },
  ],
  // Real files, real crypto and child processes: room for a loaded machine, and half the
  // cores, so screen tests do not starve each other of the event loop.
  // A green run is a few lines: the totals, and each failing test in full at the end
  // (`--reporters=default` lists every file again).
  // Then one block naming each project's suites (the Android ones by name).
  reporters: [
    ['summary', { summaryThreshold: 0 }],
    '<rootDir>/testing/project-summary-reporter.js',
  ],
  testTimeout: 30_000,
  maxWorkers: '50%',
  // `npm test` runs with --coverage: a table of the phone's port variants, each of which the
  // Android project must run at least 80 % of (line by line). Only those files are
  // instrumented, so the rest of the run pays nothing for it.
  // build-config's phone variant is a re-export of the one it shares with the browser.
  collectCoverageFrom: ['platform/*/index.native.ts', 'platform/build-config/expo-constants.ts'],
  coverageReporters: ['text'],
  coverageThreshold: {
    './platform/*/index.native.ts': { lines: 80 },
    './platform/build-config/expo-constants.ts': { lines: 80 },
  },
  // Temporary folders of a run live in one folder, removed when the run ends.
  globalSetup: '<rootDir>/testing/jest-global-setup.js',
  globalTeardown: '<rootDir>/testing/jest-global-teardown.js',
};
