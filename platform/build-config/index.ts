/** Build configuration in Node: empty settings that a test can fill. */
import type { BuildConfigPort } from './types';

const extra: Record<string, unknown> = {};

export const buildConfig: BuildConfigPort & { appVersion: string } = {
  appVersion: '1.0.0',
  extra,
};

/** Replaces the build's extra settings (tests). */
export function setBuildExtra(values: Record<string, unknown>): void {
  for (const key of Object.keys(extra)) delete extra[key];
  Object.assign(extra, values);
}
