const { getDefaultConfig } = require('expo/metro-config');
const { withNativeWind } = require('nativewind/metro');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build loads its SQLite engine (wa-sqlite) as a .wasm asset.
config.resolver.assetExts.push('wasm');

// The stand-in server, benchmarks and browser tests run in Node only.
config.resolver.blockList = [/\/devserver\/.*/, /\/bench\/.*/, /\/e2e\/.*/, /\.test\.tsx?$/];

module.exports = withNativeWind(config, { input: './global.css' });
