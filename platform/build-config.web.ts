/** Build configuration in the browser (expo-constants works there too). */
export { buildConfig } from './build-config-expo';
