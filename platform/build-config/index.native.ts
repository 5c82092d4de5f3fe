/** Build configuration on the phone. */
export { buildConfig } from './expo-constants';
export type * from './types';
