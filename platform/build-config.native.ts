/** Build configuration on the phone. */
export { buildConfig } from './build-config-expo';
