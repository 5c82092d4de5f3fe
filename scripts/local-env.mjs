// The local run's settings: random secrets made once into the git-ignored korvane-local.env, and
// the server settings pointing at the stand-in server on this machine.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

// Not a name Expo loads by itself: only the local run's build gets these values.
const ENV_FILE = new URL('../korvane-local.env', import.meta.url);

function readEnvFile() {
  if (!existsSync(ENV_FILE)) return {};
  const values = {};
  for (const line of readFileSync(ENV_FILE, 'utf8').split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) values[m[1]] = m[2];
  }
  return values;
}

/** The secrets of this checkout, made on first use and kept in korvane-local.env. */
export function localSecrets() {
  const values = readEnvFile();
  let changed = false;
  if (!values.SHARE_JWT_SECRET) {
    values.SHARE_JWT_SECRET = randomBytes(32).toString('hex');
    changed = true;
  }
  if (changed) {
    const text = Object.entries(values)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n');
    writeFileSync(
      ENV_FILE,
      `# Local secrets, made by npm start. Never commit this file.\n${text}\n`,
      {
        mode: 0o600,
      },
    );
  }
  return {
    SHARE_JWT_SECRET: values.SHARE_JWT_SECRET,
  };
}

/**
 * The placeholder origins of a web build made for any port: the browser puts the page's own
 * origin in their place (platform/build-config/page-origin.ts, which holds the same two).
 */
export const PAGE_ORIGIN = 'http://page-origin.invalid';
export const OTHER_SITE_ORIGIN = 'http://other-site-origin.invalid';

/**
 * The stand-in server at `origin` under its 127.0.0.1 name: the address of the pages that stand
 * for other sites, which must not share the app's origin (localhost).
 */
function otherSiteOrigin(origin) {
  if (origin === PAGE_ORIGIN) return OTHER_SITE_ORIGIN;
  return origin.replace(/^(https?:\/\/)localhost(?=[:\/]|$)/, (_, scheme) => `${scheme}127.0.0.1`);
}

/**
 * Build settings for a web build served by the stand-in server at `origin`; with
 * `PAGE_ORIGIN`, a build that serves from any port.
 */
export function localBuildEnv(origin) {
  return {
    ...localSecrets(),
    API_BASE_URL: origin,
    OAUTH_PORTAL_URL: origin,
    APP_ID: 'korvane-local',
    UPDATE_MANIFEST_URL: `${origin}/update-manifest.json`,
    SITE_BASE_URL: origin,
    MAP_SEARCH_URL: `${origin}/maps/search`,
    WHATSAPP_WEB_SHARE_URL: `${otherSiteOrigin(origin)}/share-pages/whatsapp`,
    TELEGRAM_WEB_SHARE_URL: `${otherSiteOrigin(origin)}/share-pages/telegram`,
  };
}
