/**
 * The rules of the self-update check, free of any platform: versions and their order, the
 * manifest the update host serves, the six-hour throttle, the decision, the prompt's model,
 * which manifest address to use, and a checker built from injected operations that never
 * fails. The glue to the stores and the network is in self-update-checker.ts.
 */
import * as z from 'zod/mini';

import { parseUrl } from '@/lib/query-string';

export const DEFAULT_CHECK_INTERVAL_MS = 21_600_000;
export const LAST_CHECK_STORAGE_KEY = 'korvane.selfUpdate.lastCheckAt';
/** A placeholder on the product's update host until the build names the real address. */
export const DEFAULT_UPDATE_MANIFEST_URL = 'https://updates.korvane.invalid/app/version.json';

export interface UpdateManifest {
  /** As the manifest gives it, untrimmed (it is shown so). */
  latestVersion: string;
  /** Trimmed; always http(s). */
  apkUrl: string;
  notes: string;
  mandatory: boolean;
}

export type UpdateCheckStatus =
  'throttled' | 'invalid-manifest' | 'update-available' | 'up-to-date' | 'check-failed';

export type UpdateCheckResult =
  | { status: 'update-available'; manifest: UpdateManifest }
  | { status: Exclude<UpdateCheckStatus, 'update-available'> };

export interface PromptModel {
  visible: boolean;
  canDismiss: boolean;
  latestVersion: string | null;
  notes: string;
  downloadUrl: string | null;
}

export const HIDDEN_PROMPT: PromptModel = Object.freeze({
  visible: false,
  canDismiss: true,
  latestVersion: null,
  notes: '',
  downloadUrl: null,
});

/** The numeric parts of a version ("v1.2.3-beta+7" → [1, 2, 3]), or null when it is none. */
export function parseVersion(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  if (text === '') return null;
  const cut = text.search(/[-+]/);
  if (cut >= 0) text = text.slice(0, cut);
  const parts = text.split('.');
  if (!parts.every((part) => /^[0-9]+$/.test(part))) return null;
  return parts.map((part) => parseInt(part, 10));
}

/** Negative when a is older, 0 when equal, positive when newer; an invalid version is [0]. */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = parseVersion(a) ?? [0];
  const pb = parseVersion(b) ?? [0];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const difference = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function isNewerVersion(a: unknown, b: unknown): boolean {
  return compareVersions(a, b) > 0;
}

/** An address that may be opened as a download: http(s) with something after "//". */
export function isDownloadUrl(value: string): boolean {
  return /^https?:\/\/.+/i.test(value);
}

const manifestSchema = z.object({
  latestVersion: z.string().check(z.refine((text) => parseVersion(text) !== null)),
  apkUrl: z
    .pipe(
      z.string(),
      z.transform((text) => text.trim()),
    )
    .check(z.refine(isDownloadUrl)),
  notes: z.pipe(
    z.optional(z.unknown()),
    z.transform((notes) => (typeof notes === 'string' ? notes : '')),
  ),
  mandatory: z.pipe(
    z.optional(z.unknown()),
    z.transform((mandatory) => mandatory === true),
  ),
});

/** The manifest as the checker accepts it, or null when it breaks a rule. */
export function parseManifest(value: unknown): UpdateManifest | null {
  const parsed = manifestSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function decideUpdate(
  installedVersion: string,
  manifest: UpdateManifest | null,
): UpdateCheckResult {
  if (!manifest) return { status: 'invalid-manifest' };
  if (isNewerVersion(manifest.latestVersion, installedVersion)) {
    return { status: 'update-available', manifest };
  }
  return { status: 'up-to-date' };
}

export function shouldCheckNow(
  lastCheckAt: number | null | undefined,
  now: number,
  intervalMs: number = DEFAULT_CHECK_INTERVAL_MS,
): boolean {
  if (typeof lastCheckAt !== 'number' || !Number.isFinite(lastCheckAt)) return true;
  return now - lastCheckAt >= intervalMs;
}

export function getPromptModel(result: UpdateCheckResult): PromptModel {
  if (result.status !== 'update-available') return HIDDEN_PROMPT;
  const { manifest } = result;
  return {
    visible: true,
    canDismiss: !manifest.mandatory,
    latestVersion: manifest.latestVersion,
    notes: manifest.notes,
    downloadUrl: manifest.apkUrl,
  };
}

/** The first of override, extra setting and environment that is text and not blank, trimmed. */
export function resolveManifestUrl(
  override?: unknown,
  configExtraUrl?: unknown,
  envUrl?: unknown,
): string {
  for (const candidate of [override, configExtraUrl, envUrl]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return DEFAULT_UPDATE_MANIFEST_URL;
}

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether the manifest may be fetched from this address: https only, so that no one on the
 * way can rewrite the download address, or plain http on this machine (the stand-in server).
 */
export function isAllowedManifestUrl(address: string): boolean {
  let url;
  try {
    url = parseUrl(address);
  } catch {
    return false;
  }
  const host = url.host.replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  if (host === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.test(host);
}

export interface SelfUpdateCheckerOptions {
  fetchJson: (url: string) => Promise<unknown>;
  getLastCheckAt: () => Promise<number | null>;
  setLastCheckAt: (time: number) => Promise<void>;
  now: () => number;
  manifestUrl: string;
  currentVersion: string;
  checkIntervalMs?: number;
}

export interface SelfUpdateChecker {
  check(options?: { force?: unknown }): Promise<UpdateCheckResult>;
}

export function createSelfUpdateChecker(options: SelfUpdateCheckerOptions): SelfUpdateChecker {
  const interval = options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  return {
    async check(checkOptions) {
      try {
        const force = checkOptions?.force === true;
        if (!force) {
          let last: number | null = null;
          try {
            last = await options.getLastCheckAt();
          } catch {
            // An unreadable time counts as no check yet.
          }
          if (!shouldCheckNow(last, options.now(), interval)) return { status: 'throttled' };
        }
        try {
          await options.setLastCheckAt(options.now());
        } catch {
          // Not storing the time only makes the next check come sooner.
        }
        const manifest = parseManifest(await options.fetchJson(options.manifestUrl));
        return decideUpdate(options.currentVersion, manifest);
      } catch {
        return { status: 'check-failed' };
      }
    },
  };
}
