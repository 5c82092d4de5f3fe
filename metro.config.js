// The phone's production exports keep only the exports a module's importers use (whole-graph
// optimisation with tree shaking): what the app never calls of a library does not ship. Web
// exports stay whole: tree shaking takes the body out of expo-sqlite's web worker (its
// package declares no side effects), and the browser's database never answers.
const platformFlag = process.argv.findIndex((arg) => arg === '-p' || arg === '--platform');
if (platformFlag === -1 || process.argv[platformFlag + 1] !== 'web') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { withNativeWind } = require('nativewind/metro');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads its SQLite engine (wa-sqlite) as a .wasm asset.
config.resolver.assetExts.push('wasm');

// The stand-in server, benchmarks and browser tests run in Node only.
config.resolver.blockList = [/\/devserver\/.*/, /\/bench\/.*/, /\/e2e\/.*/, /\.test\.tsx?$/];

/**
 * Packages taken in their ES module build only, whatever the importer asks for:
 * - the tRPC server package: the client's code imports a few of its helpers, and the folders
 *   beside its dist/ lead Metro to the CommonJS copy, which carries the whole server along
 *   (request handling, the router) past tree shaking;
 * - zod: Metro takes the CommonJS build for a namespace import (`import * as z`), and the
 *   CommonJS build brings all 64 translations of its messages along.
 */
const ES_MODULE_PACKAGES = ['@trpc/server', 'zod'];

/** The file of the ES module build that `moduleName` names, when it is one of those packages. */
function esModuleFile(moduleName) {
  for (const name of ES_MODULE_PACKAGES) {
    if (moduleName !== name && !moduleName.startsWith(name + '/')) continue;
    const dir = path.join(__dirname, 'node_modules', name);
    const { exports } = require(path.join(dir, 'package.json'));
    const entry = exports['.' + moduleName.slice(name.length)]?.import;
    const file = typeof entry === 'string' ? entry : entry?.default;
    return file ? path.join(dir, file) : null;
  }
  return null;
}

const PHONE_ALIASES = {
  buffer: '@craftzdog/react-native-buffer',
  'base64-js': 'react-native-quick-base64',
};

// NativeWind's runtime loads reanimated only for animation and transition classes, which the
// app does not use; on the phone a still stand-in takes its place, and without reanimated no
// worklet runs, so the worklets package is left out as if it were not installed.
const PHONE_STAND_INS = {
  'react-native-reanimated': path.join(__dirname, 'lib', 'still-reanimated.ts'),
  'react-native-worklets': path.join(__dirname, 'lib', 'absent-worklets.ts'),
};

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  // zod's index re-exports its 64 translations of the error messages as one namespace, which
  // nothing in the app reads (the app shows no zod message).
  if (
    moduleName === '../locales/index.js' &&
    /[\\/]node_modules[\\/]zod[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  const esModule = esModuleFile(moduleName);
  if (esModule) return { type: 'sourceFile', filePath: esModule };
  if (platform === 'android' || platform === 'ios') {
    // One Buffer and one Base64 on the phone: the crypto module's own, native ones (its
    // streams ask for the browser Buffer, which would bring a second copy of both).
    const native = PHONE_ALIASES[moduleName];
    if (native) return resolve(context, native, platform);
    const standIn = PHONE_STAND_INS[moduleName];
    if (standIn) return { type: 'sourceFile', filePath: standIn };
    // The router's native tabs would draw Material Symbols (a 976 KB font); the app's tabs
    // are JavaScript ones and draw MaterialIcons glyphs, so the font never loads.
    if (moduleName.startsWith('@expo-google-fonts/material-symbols/')) return { type: 'empty' };
  }
  return resolve(context, moduleName, platform);
};

module.exports = withNativeWind(config, { input: './global.css' });
