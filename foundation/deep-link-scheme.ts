/**
 * The app's deep-link scheme: "orvex" joined to the last dot-separated segment of the
 * application identifier, less one leading "t". The app configuration uses the same
 * function, so the link the phone opens and the one the app builds always agree. This
 * file has no imports so that app.config.ts can load it.
 */
export const APP_IDENTIFIER = 'com.app.korvane';

export function deriveDeepLinkScheme(appIdentifier: string): string {
  const segments = appIdentifier.split('.');
  const last = segments[segments.length - 1];
  return 'orvex' + (last.startsWith('t') ? last.slice(1) : last);
}

export const deepLinkScheme = deriveDeepLinkScheme(APP_IDENTIFIER);
