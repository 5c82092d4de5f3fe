/**
 * Keeps the main activity alive across a change of colour scheme: with "uiMode" among its
 * config changes Android hands the change to the running app instead of recreating the
 * activity, which would remount the home screen and break the recording. No imports:
 * app.config.ts loads it.
 */
interface ManifestActivity {
  $: Record<string, string | undefined>;
}

export interface AndroidManifestLike {
  manifest: { application?: { activity?: ManifestActivity[] }[] };
}

export function ensureUiModeConfigChange<T extends AndroidManifestLike>(manifest: T): T {
  for (const application of manifest.manifest.application ?? []) {
    for (const activity of application.activity ?? []) {
      if (activity.$['android:name'] !== '.MainActivity') continue;
      const changes = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
      if (!changes.includes('uiMode')) changes.push('uiMode');
      activity.$['android:configChanges'] = changes.join('|');
    }
  }
  return manifest;
}
