/**
 * Takes webrtc's screen-capture service out of the Android manifest: the app's peer
 * connections send the camera only, and a media-projection service nothing starts would still
 * show in the store listing. tools:node="remove" on the same name drops the library's entry
 * when the manifests are merged. No imports: app.config.ts loads it.
 */
export const SCREEN_CAPTURE_SERVICE = 'com.oney.WebRTCModule.MediaProjectionService';

const TOOLS = 'http://schemas.android.com/tools';

interface ManifestElement {
  $: Record<string, string | undefined>;
}

export interface ManifestWithServices {
  manifest: {
    $?: Record<string, string | undefined>;
    application?: (ManifestElement & { service?: ManifestElement[] })[];
  };
}

export function removeScreenCaptureService<T extends ManifestWithServices>(manifest: T): T {
  manifest.manifest.$ = { ...manifest.manifest.$, 'xmlns:tools': TOOLS };
  for (const application of manifest.manifest.application ?? []) {
    const others = (application.service ?? []).filter(
      (s) => s.$['android:name'] !== SCREEN_CAPTURE_SERVICE,
    );
    application.service = [
      ...others,
      { $: { 'android:name': SCREEN_CAPTURE_SERVICE, 'tools:node': 'remove' } },
    ];
  }
  return manifest;
}
