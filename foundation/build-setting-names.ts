/**
 * The build settings the app reads, by name. The app configuration copies each from the
 * environment of the build into the extra settings. No imports: app.config.ts loads it.
 */
export const BUILD_SETTING_NAMES = [
  'API_BASE_URL',
  'OAUTH_PORTAL_URL',
  'OAUTH_SERVER_URL',
  'APP_ID',
  'OWNER_OPEN_ID',
  'OWNER_NAME',
  'updateManifestUrl',
  'SITE_BASE_URL',
  'PRIVACY_POLICY_URL',
  'TERMS_OF_SERVICE_URL',
  'SUPPORT_EMAIL',
  'SHARE_JWT_SECRET',
  'FALLBACK_KEY_PASSWORD',
  'STUN_SERVER_URL',
  'QR_IMAGE_SERVICE_URL',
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
