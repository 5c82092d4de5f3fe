/** Build configuration in Node: empty settings that a test can fill (see `./testing`). */
import { buildExtra } from './testing';
import type { BuildConfigPort } from './types';

export type * from './types';

export const buildConfig = {
  appVersion: '1.0.0',
  extra: buildExtra,
} satisfies BuildConfigPort;
