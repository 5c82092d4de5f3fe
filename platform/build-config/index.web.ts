/** Build configuration in the browser (expo-constants works there too). */
export { buildConfig } from './expo-constants';
export type * from './types';
