/**
 * A build served from wherever it is opened: a setting may name an address on the page's own
 * server by the placeholder origin `PAGE_ORIGIN` (or, for pages that stand for another site,
 * `OTHER_SITE_ORIGIN`: the same server under its 127.0.0.1 name), which the browser replaces
 * with the page's origin when the app reads the setting. The local run builds its web app
 * once this way, whatever port it is served on later.
 */
export const PAGE_ORIGIN = 'http://page-origin.invalid';
export const OTHER_SITE_ORIGIN = 'http://other-site-origin.invalid';

/** `origin` under its 127.0.0.1 name, so the page and the "other site" differ in origin. */
export function otherSiteOf(origin: string): string {
  return origin.replace(/^(https?:\/\/)localhost(?=[:/]|$)/, (_, scheme) => `${scheme}127.0.0.1`);
}

/** The settings with the placeholder origins replaced by `origin`'s. */
export function withPageOrigin(
  extra: Readonly<Record<string, unknown>>,
  origin: string,
): Readonly<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(extra)) {
    out[name] =
      typeof value !== 'string'
        ? value
        : value.startsWith(PAGE_ORIGIN)
          ? origin + value.slice(PAGE_ORIGIN.length)
          : value.startsWith(OTHER_SITE_ORIGIN)
            ? otherSiteOf(origin) + value.slice(OTHER_SITE_ORIGIN.length)
            : value;
  }
  return out;
}
