/**
 * Build settings, fixed when the app is built. `app.config.ts` copies them from the
 * environment into the build's extra settings; every one is "" unless the build sets it.
 * No secret has a value here: a local run generates its own (scripts/start.mjs).
 * Never print this object.
 */
import { buildConfig } from '@/platform/build-config';

import { BUILD_SETTING_NAMES, type BuildSettingName } from './build-setting-names';

export { BUILD_SETTING_NAMES, type BuildSettingName };

/** One build setting as text; "" when the build did not set it. */
export function getBuildSetting(name: BuildSettingName): string {
  const value = buildConfig.extra[name];
  return typeof value === 'string' ? value : '';
}

/** The app's version as the build gives it. */
export function getAppVersion(): string {
  return buildConfig.appVersion;
}

/**
 * The product site's root, without a trailing "/": addresses are formed as
 * "<root>/share/<id>", and a setting given as "https://site/" must not give "//share".
 */
export function getSiteBaseUrl(): string {
  return getBuildSetting('SITE_BASE_URL').replace(/\/+$/, '');
}
