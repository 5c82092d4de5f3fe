/**
 * The self-update check bound to the app: the installed version and the manifest address
 * from the build, the last check time in the key-value store, and a manifest fetch that
 * gives up after 10 s. Only https addresses (or plain http on this machine) are fetched.
 */
import { keyValueStore } from '@/platform/key-value-store';

import { getAppVersion, getBuildSetting } from './config';
import {
  createSelfUpdateChecker,
  isAllowedManifestUrl,
  LAST_CHECK_STORAGE_KEY,
  resolveManifestUrl,
  type SelfUpdateChecker,
  type UpdateCheckResult,
} from './self-update-rules';

export const MANIFEST_FETCH_TIMEOUT_MS = 10_000;

/** The version of this build, or "0.0.0" when the build has none. */
export function getInstalledVersion(): string {
  return getAppVersion() || '0.0.0';
}

/** The build's update address when it sets one, else the default. */
export function getUpdateManifestUrl(): string {
  const extra = getBuildSetting('updateManifestUrl');
  return resolveManifestUrl(undefined, extra === '' ? undefined : extra, undefined);
}

/**
 * GETs the address as JSON. Raises for an address that is neither https nor loopback http
 * (without sending anything), for a status outside 200-299, for a body that is not JSON,
 * and when the whole request, body included, has not ended after 10 s.
 */
export async function fetchJsonWithTimeout(address: string): Promise<unknown> {
  if (!isAllowedManifestUrl(address)) {
    throw new Error('Manifest address must be https');
  }
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`Manifest fetch timed out after ${MANIFEST_FETCH_TIMEOUT_MS} ms`));
    }, MANIFEST_FETCH_TIMEOUT_MS);
  });
  const request = (async () => {
    const response = await fetch(address, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Manifest fetch failed with HTTP ${response.status}`);
    }
    return JSON.parse(await response.text()) as unknown;
  })();
  // The loser of the race must not surface as an unhandled rejection.
  request.catch(() => undefined);
  try {
    return await Promise.race([request, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function readLastCheckAt(): Promise<number | null> {
  const text = await keyValueStore.getItem(LAST_CHECK_STORAGE_KEY);
  if (text === null) return null;
  const time = parseInt(text, 10);
  return Number.isNaN(time) ? null : time;
}

let shared: SelfUpdateChecker | null = null;

/** The app's one checker, made at first use with the address and version of that moment. */
export function getSharedChecker(): SelfUpdateChecker {
  shared ??= createSelfUpdateChecker({
    fetchJson: fetchJsonWithTimeout,
    getLastCheckAt: readLastCheckAt,
    setLastCheckAt: (time) => keyValueStore.setItem(LAST_CHECK_STORAGE_KEY, String(time)),
    now: () => Date.now(),
    manifestUrl: getUpdateManifestUrl(),
    currentVersion: getInstalledVersion(),
  });
  return shared;
}

export function checkForAppUpdate(options?: { force?: unknown }): Promise<UpdateCheckResult> {
  return getSharedChecker().check(options);
}
