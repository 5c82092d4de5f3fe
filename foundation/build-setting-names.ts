/**
 * The build settings the app reads, by name. The app configuration copies each from the
 * environment of the build into the extra settings, which every bundle carries: a setting
 * that no code reads has no place here. No imports: app.config.ts loads it.
 */
export const BUILD_SETTING_NAMES = [
  'API_BASE_URL',
  'OAUTH_PORTAL_URL',
  'APP_ID',
  'updateManifestUrl',
  'SITE_BASE_URL',
  'SUPPORT_EMAIL',
  'SHARE_JWT_SECRET',
  'STUN_SERVER_URL',
  'MAP_SEARCH_URL',
  'WHATSAPP_WEB_SHARE_URL',
  'TELEGRAM_WEB_SHARE_URL',
  'GOOGLE_MAPS_ANDROID_API_KEY',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];

/** The environment variable that carries a setting (the update address has its own name). */
export function environmentNameOf(setting: BuildSettingName): string {
  return setting === 'updateManifestUrl' ? 'UPDATE_MANIFEST_URL' : setting;
}
