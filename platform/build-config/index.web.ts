/**
 * Build configuration in the browser (expo-constants works there too), with the page's own
 * origin in place of the placeholder origins of a build made for any port (./page-origin).
 */
import { buildConfig as fromManifest } from './expo-constants';
import { withPageOrigin } from './page-origin';
import type { BuildConfigPort } from './types';

export type * from './types';

let cached: { source: Readonly<Record<string, unknown>>; extra: Readonly<Record<string, unknown>> };

export const buildConfig = {
  appVersion: fromManifest.appVersion,
  get extra(): Readonly<Record<string, unknown>> {
    const source = fromManifest.extra;
    if (cached?.source !== source) {
      cached = { source, extra: withPageOrigin(source, globalThis.location?.origin ?? '') };
    }
    return cached.extra;
  },
} satisfies BuildConfigPort;
