/**
 * The messaging apps the sharing sheet hands a link to, declared to Android: from Android
 * 11 on, an app sees (and `canOpenURL` finds) only the apps its manifest names in
 * `<queries>`, so without these every messaging button would say the app is missing. No
 * imports: app.config.ts loads it.
 */
export const MESSAGING_APP_SCHEMES = ['whatsapp', 'tg', 'sms'] as const;

interface ManifestElement {
  $?: Record<string, string | undefined>;
}

interface QueryIntent {
  action?: ManifestElement[];
  data?: ManifestElement[];
  category?: ManifestElement[];
}

export interface ManifestWithQueries {
  manifest: { queries?: { intent?: QueryIntent[] }[] };
}

const VIEW = 'android.intent.action.VIEW';

function declares(intent: QueryIntent, scheme: string): boolean {
  return (
    (intent.action ?? []).some((a) => a.$?.['android:name'] === VIEW) &&
    (intent.data ?? []).some((d) => d.$?.['android:scheme'] === scheme)
  );
}

/** Adds a VIEW intent for each messaging scheme not yet declared; keeps all others. */
export function ensureMessagingAppQueries<T extends ManifestWithQueries>(manifest: T): T {
  const queries = (manifest.manifest.queries ??= []);
  if (queries.length === 0) queries.push({});
  const intents = (queries[0].intent ??= []);
  for (const scheme of MESSAGING_APP_SCHEMES) {
    if (queries.some((q) => (q.intent ?? []).some((i) => declares(i, scheme)))) continue;
    intents.push({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}
