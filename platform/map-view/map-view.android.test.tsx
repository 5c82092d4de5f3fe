/*
 * Checks the Android map port against builds with and without a Maps key, then inspects what it
 * hands to the native map views. The port is loaded anew for each set of build settings, so
 * availability found for one build cannot carry over to the next. The shared contract runs on both
 * builds, and the last test renders a map with awkward values.
 */
import { render, screen } from '@testing-library/react-native';

import type * as BuildConfigControls from '@/platform/build-config/testing';
import type * as MapViewModule from '@/platform/map-view';

import { mapViewContract } from './contract';

/** The port loaded afresh in a build whose extra settings are `extra`. */
function mapViewIn(extra: Record<string, unknown>): MapViewModule.MapViewPort {
  let port: MapViewModule.MapViewPort | undefined;
  // The settings and the port load in one isolated registry, so both see the same build-config
  // module; the settings go first, in case the port reads them while loading.
  jest.isolateModules(() => {
    jest
      .requireActual<typeof BuildConfigControls>('@/platform/build-config/testing')
      .setBuildExtra(extra);
    port = jest.requireActual<typeof MapViewModule>('@/platform/map-view').mapView;
  });
  // The isolateModules callback runs synchronously, so the port is set by now; the cast tells
  // TypeScript so.
  return port as MapViewModule.MapViewPort;
}

describe.each([
  {
    build: 'with a Maps key',
    extra: { GOOGLE_MAPS_ANDROID_API_KEY: 'AIza-test' },
    available: true,
  },
  { build: 'without a Maps key', extra: {}, available: false },
])('map view contract (Android, react-native-maps, $build)', ({ extra, available }) => {
  // Loaded while tests are being collected, because it.each needs its table of cases then.
  const mapView = mapViewIn(extra);
  test('availability follows the key', () => expect(mapView.available).toBe(available));
  it.each(mapViewContract({ mapView }))('$name', (c) => c.run());
});

test('the Google map gets a region it can show, the track, the pins and the accuracy ring', () => {
  const { PlatformMap } = mapViewIn({ GOOGLE_MAPS_ANDROID_API_KEY: 'AIza-test' });
  const onPress = jest.fn();
  render(
    <PlatformMap
      initialRegion={{ latitude: 51.5, longitude: -0.12, latitudeDelta: 0, longitudeDelta: 0 }}
      polyline={{
        coordinates: [
          { latitude: 51.5, longitude: -0.12 },
          { latitude: 51.6, longitude: -0.1 },
        ],
        strokeColor: '#2563EB',
        strokeWidth: 4,
      }}
      markers={[
        {
          key: 'start',
          title: 'Start',
          coordinate: { latitude: 51.5, longitude: -0.12 },
          color: '#22C55E',
          onPress,
        },
      ]}
      circle={{
        center: { latitude: 51.5, longitude: -0.12 },
        radius: Number.NaN,
        fillColor: '#0002',
        strokeColor: '#0004',
        strokeWidth: 1,
      }}
    />,
  );
  const map = screen.UNSAFE_getByType('AIRMap' as never);
  // Both spans went in as 0 and must come out as 0.002.
  expect(map.props.initialRegion).toMatchObject({ latitudeDelta: 0.002, longitudeDelta: 0.002 });
  expect(screen.UNSAFE_getAllByType('AIRMapPolyline' as never)).toHaveLength(1);
  expect(screen.UNSAFE_getByType('AIRMapMarker' as never).props.title).toBe('Start');
  // A NaN radius is not above 0, so no circle may reach the native map; queryAll returns an empty
  // list where getAll would throw.
  expect(screen.UNSAFE_queryAllByType('AIRMapCircle' as never)).toHaveLength(0);
});
