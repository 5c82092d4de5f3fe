/**
 * What the phone's bundle has in place of react-native-worklets (metro.config.js; the Android
 * jest project maps it the same way): loading it fails, as when the package is not
 * installed. Only reanimated runs worklets, and the phone's bundle has none of it
 * (lib/still-reanimated.ts); the others that reach for the package (the native modules'
 * bridge of the crypto module, the router's native UI kit) load it in a try block and go on
 * without it. That keeps about 80 KB of JavaScript out of the phone's start-up.
 */
function notInstalled(): never {
  throw new Error('react-native-worklets is not part of the phone build');
}

export default notInstalled();
