const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const unicorn = require('eslint-plugin-unicorn').default;
const fs = require('node:fs');

/**
 * The floors of the app, lowest first. A folder may import from the floors below it, never
 * from one above: lib → platform → foundation → the subsystems, one above the other →
 * home (the screen that composes them) → routes. What two subsystems share stands in
 * foundation, below both.
 */
const FLOORS = [
  ['lib'],
  ['platform'],
  ['foundation'],
  ['recording'],
  ['evidence'],
  ['sharing'],
  ['library'],
  ['home'],
  ['routes'],
];

/**
 * For 'foundation' the level is 2, so the result is the four subsystems and 'routes'. Folders on
 * the same floor are not in the result. A name missing from FLOORS gives level -1, and slice(0)
 * then returns all floors.
 */
const above = (folder) => {
  const level = FLOORS.findIndex((floor) => floor.includes(folder));
  return FLOORS.slice(level + 1).flat();
};

const folderPatterns = (folders) =>
  folders.flatMap((f) => [`@/${f}`, `@/${f}/**`, `**/../${f}/**`]);

const UI_MODULES = [
  'react',
  'react/**',
  'react-native',
  'react-native/**',
  'react-native-*',
  'expo',
  'expo-*',
  'expo-*/**',
  '@expo/**',
];
/**
 * A subset of UI_MODULES: files under this limit may still import React and React Native.
 */
const EXPO_MODULES = ['expo', 'expo-*', 'expo-*/**', '@expo/**'];
const TEST_ONLY = [
  '@/testing',
  '@/testing/**',
  '@/devserver/**',
  '@/platform/*/testing',
  '**/testing',
  '**/../devserver/**',
];

/** One `no-restricted-imports` rule: flat config replaces a rule per file, it does not merge. */
const restrict = (groups) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: groups.map(([group, message]) => ({ group, message })),
    },
  ],
});

const upward = (folder) => [
  folderPatterns(above(folder)),
  `${folder}/ sits below what it imports: imports run lib → platform → foundation → recording → evidence → sharing → library → home → routes.`,
];
const testOnly = [TEST_ONLY, 'Test controls, testing/ and devserver/ are for tests only.'];
const noUi = [
  UI_MODULES,
  'Services, stores and pure helpers stay free of React, React Native and Expo: reach the platform through a port.',
];
const noExpo = [
  EXPO_MODULES,
  'Expo modules are imported only by the port variants (index.native.ts, index.web.ts), UI files and routes.',
];

/**
 * The components whose class mapping the styling set-up switches off, read from the set-up
 * itself: each `cssInterop(Name, { className: false })` with the module `Name` is imported from.
 */
function classlessComponents() {
  const source = fs.readFileSync(require.resolve('./foundation/styling-setup.ts'), 'utf8');
  const imported = new Map();
  for (const [, names, module] of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
    for (const spec of names.split(',')) {
      const [name, local = name] = spec.trim().split(/\s+as\s+/);
      if (name) imported.set(local, { module, name });
    }
  }
  return [...source.matchAll(/cssInterop\(\s*(\w+)\s*,\s*\{[^}]*\bclassName:\s*false/g)]
    .map(([, local]) => imported.get(local))
    .filter(Boolean);
}

/**
 * A `className` on such a component draws in the browser (react-native-web applies it) and
 * gives it no look at all on the phone.
 */
const noClassNameOnClassless = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      refused:
        '{{component}} takes no className: the styling set-up switches its class mapping off, so on the phone these classes give it no look. Use style values (the palette through useColors, the pressed state from the style function).',
    },
  },
  create(context) {
    const switchedOff = classlessComponents();
    const locals = new Map();
    return {
      ImportDeclaration(node) {
        for (const s of node.specifiers) {
          if (s.type !== 'ImportSpecifier') continue;
          const name = s.imported.name ?? s.imported.value;
          if (switchedOff.some((c) => c.module === node.source.value && c.name === name)) {
            locals.set(s.local.name, name);
          }
        }
      },
      JSXOpeningElement(node) {
        if (node.name.type !== 'JSXIdentifier' || !locals.has(node.name.name)) return;
        for (const attribute of node.attributes) {
          if (attribute.type === 'JSXAttribute' && attribute.name.name === 'className') {
            context.report({
              node: attribute,
              messageId: 'refused',
              data: { component: locals.get(node.name.name) },
            });
          }
        }
      },
    };
  },
};

const TESTS = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'testing/**',
  'devserver/**',
  'e2e/**',
  'bench/**',
  'scripts/**',
];
const SUBSYSTEMS = ['recording', 'evidence', 'sharing', 'library', 'home'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      '.expo/*',
      'node_modules/*',
      'expo-env.d.ts',
      'test-results/*',
      '.tmp/*',
    ],
  },
  {
    plugins: {
      'simple-import-sort': simpleImportSort,
      unicorn,
      styling: { rules: { 'no-class-name-on-classless': noClassNameOnClassless } },
    },
    rules: {
      'styling/no-class-name-on-classless': 'error',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/order': 'off',
      'unicorn/filename-case': [
        'error',
        { case: 'kebabCase', ignore: [/^_layout\.tsx$/, /^\+not-found\.tsx$/, /^\[.+\]\.tsx$/] },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  { files: ['lib/**'], ignores: TESTS, rules: restrict([upward('lib'), noUi, testOnly]) },
  {
    files: ['platform/**'],
    ignores: [
      ...TESTS,
      'platform/**/index.native.ts',
      'platform/**/index.web.ts',
      'platform/build-config/expo-constants.ts',
    ],
    rules: restrict([upward('platform'), noExpo, testOnly]),
  },
  // The Node variant of a port keeps its state in the port's test controls.
  { files: ['platform/*/index.ts'], rules: restrict([upward('platform'), noExpo]) },
  {
    files: [
      'platform/**/index.native.ts',
      'platform/**/index.web.ts',
      'platform/build-config/expo-constants.ts',
    ],
    ignores: TESTS,
    rules: restrict([upward('platform'), testOnly]),
  },
  {
    files: ['foundation/**/*.ts'],
    ignores: TESTS,
    rules: restrict([upward('foundation'), noExpo, testOnly]),
  },
  {
    files: ['foundation/**/*.tsx'],
    ignores: TESTS,
    rules: restrict([upward('foundation'), testOnly]),
  },
  ...SUBSYSTEMS.flatMap((subsystem) => [
    {
      files: [`${subsystem}/**/*.ts`],
      ignores: TESTS,
      rules: restrict([upward(subsystem), noUi, testOnly]),
    },
    {
      files: [`${subsystem}/**/*.tsx`],
      ignores: TESTS,
      rules: restrict([upward(subsystem), testOnly]),
    },
  ]),
  { files: ['routes/**'], ignores: TESTS, rules: restrict([testOnly]) },
  // The app is typed by the server contract but never loads it: the router stays out of the
  // bundle, and so does zod's classic build.
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [...TESTS, 'foundation/server-contract.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server-contract'],
              allowTypeImports: true,
              message: 'The app imports only types from the server contract.',
            },
          ],
          // zod's classic build carries its whole API past tree shaking.
          paths: ['zod', 'zod/v4', 'zod/v4/classic'].map((name) => ({
            name,
            allowTypeImports: true,
            message: "The app's schemas use zod/mini: import * as z from 'zod/mini'.",
          })),
        },
      ],
    },
  },
]);
