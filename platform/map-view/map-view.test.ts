/*
 * Runs the shared map contract against the Node map, then checks which settings count as a maps
 * key and what the app configuration puts in the Android manifest. The contract cases and the Node
 * map share mapViewControls, which is reset after each test.
 */
import { mapView } from '@/platform/map-view';
import { mapViewControls } from '@/platform/map-view/testing';
import { app } from '@/testing/app-config';

import { mapViewContract } from './contract';
import { hasMapsKey } from './maps-key';

afterEach(() => mapViewControls.reset());

describe('map view contract (Node)', () => {
  // `available` is a getter on the Node port, so setting the control changes what the case reads
  // from the `mapView` it already holds.
  it.each(mapViewContract({ mapView, makeUnavailable: () => (mapViewControls.available = false) }))(
    '$name',
    (c) => c.run(),
  );
});

// The number 1 fails the string test before trim is called on it; two spaces trim to nothing and
// count as no key.
test.each([
  { name: 'no setting', extra: {}, has: false },
  { name: 'an empty setting', extra: { GOOGLE_MAPS_ANDROID_API_KEY: '' }, has: false },
  { name: 'only spaces', extra: { GOOGLE_MAPS_ANDROID_API_KEY: '  ' }, has: false },
  { name: 'not text', extra: { GOOGLE_MAPS_ANDROID_API_KEY: 1 }, has: false },
  { name: 'a key', extra: { GOOGLE_MAPS_ANDROID_API_KEY: 'AIza-test' }, has: true },
])('the phone draws the Google map with $name: $has', ({ extra, has }) => {
  expect(hasMapsKey(extra)).toBe(has);
});

describe('the build configuration', () => {
  test.each([
    { name: 'without a key', env: {} as Record<string, string>, manifest: undefined },
    { name: 'with an empty key', env: { GOOGLE_MAPS_ANDROID_API_KEY: ' ' }, manifest: undefined },
    {
      name: 'with a key',
      env: { GOOGLE_MAPS_ANDROID_API_KEY: 'AIza-test-key' },
      manifest: { googleMaps: { apiKey: 'AIza-test-key' } },
    },
  ])('$name: android.config is $manifest', ({ env, manifest }) => {
    expect(app(env).android?.config).toEqual(manifest);
  });

  test('expo-video’s config plugin is listed, without options', () => {
    expect(app().plugins).toContain('expo-video');
  });
});
