/*
 * Checks the manifest edit on a small hand-built manifest that already holds one unrelated
 * service.
 */
import {
  type ManifestWithServices,
  removeScreenCaptureService,
  SCREEN_CAPTURE_SERVICE,
} from './screen-capture-service';

test('the screen-capture service is marked for removal once, other services kept', () => {
  const manifest: ManifestWithServices = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: {}, service: [{ $: { 'android:name': '.Kept' } }] }],
    },
  };
  removeScreenCaptureService(manifest);
  // The second run must replace the first run's removal entry, not add another, so the list below
  // still ends with two services.
  removeScreenCaptureService(manifest);
  expect(manifest.manifest.$?.['xmlns:tools']).toBe('http://schemas.android.com/tools');
  expect(manifest.manifest.application?.[0].service).toEqual([
    { $: { 'android:name': '.Kept' } },
    { $: { 'android:name': SCREEN_CAPTURE_SERVICE, 'tools:node': 'remove' } },
  ]);
});
