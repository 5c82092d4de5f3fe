/**
 * Jest runs the Node implementations of the platform ports: `@/platform/<port>` maps to
 * `platform/<port>/index.ts`, never to the `index.native.ts` or `index.web.ts` variant that Metro picks.
 */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/testing/node-environment.js',
  roots: ['<rootDir>'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist', '/.expo/'],
  moduleNameMapper: {
    '\\.css$': '<rootDir>/testing/style-stub.js',
    '^@/platform/([^/.]+)$': '<rootDir>/platform/$1/index.ts',
    '^@/(.*)$': '<rootDir>/$1',
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|expo-router|react-navigation|@react-navigation|standard-navigation|nativewind|react-native-css-interop|mediabunny|@noble|superjson|copy-anything|is-what|jose))',
  ],
  setupFiles: ['<rootDir>/testing/jest-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/testing/jest-after-env.ts'],
  // Real files, real crypto and child processes: room for a loaded machine, and half the
  // cores, so screen tests do not starve each other of the event loop.
  testTimeout: 30_000,
  maxWorkers: '50%',
  // Temporary folders of a run live in one folder, removed when the run ends.
  globalSetup: '<rootDir>/testing/jest-global-setup.js',
  globalTeardown: '<rootDir>/testing/jest-global-teardown.js',
};
