/*
 * Runs the manifest helper twice over a manifest that holds a browsable https intent, then once
 * over one with no queries at all.
 */
import { ensureMessagingAppQueries, type ManifestWithQueries } from './messaging-app-queries';

test('declares whatsapp, tg and sms once beside the browsable https intent', () => {
  const https = {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
    data: [{ $: { 'android:scheme': 'https' } }],
  };
  const manifest = { manifest: { queries: [{ intent: [structuredClone(https)] }] } };
  ensureMessagingAppQueries(manifest);
  // The second run finds the three schemes already declared and adds nothing; otherwise the list
  // below would hold seven entries.
  ensureMessagingAppQueries(manifest);
  const intents = manifest.manifest.queries[0].intent;
  expect(intents[0]).toEqual(https);
  expect(intents.map((i) => i.data[0].$['android:scheme'])).toEqual([
    'https',
    'whatsapp',
    'tg',
    'sms',
  ]);
  expect(new Set(intents.slice(1).map((i) => i.action[0].$['android:name']))).toEqual(
    new Set(['android.intent.action.VIEW']),
  );

  // Both the queries array and its first entry have to be created here.
  const bare: ManifestWithQueries = { manifest: {} };
  ensureMessagingAppQueries(bare);
  expect(bare.manifest.queries?.[0].intent).toHaveLength(3);
});
