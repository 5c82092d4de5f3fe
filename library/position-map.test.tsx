/*
 * Renders the position map and checks both ways it can be drawn: as SVG, read through testIDs and
 * path data, and through the platform's map, read through the props its test double has recorded.
 * `mapViewControls.available` picks the way and has to be set before rendering. The colour scheme
 * is fixed to light, so that expected colours can be taken from the light palette. No layout event
 * is fired, so the drawn map keeps its initial size of 320 by 320 px.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ReadableText, SchemeColors } from '@/foundation/theme-colors';
import { ThemeProvider } from '@/foundation/theme-provider';
import { mapViewControls } from '@/platform/map-view/testing';

import { GPSMap, type MapPoint } from './position-map';

/**
 * Must be the scheme that the mock in `beforeEach` reports.
 */
const light = SchemeColors.light;
/**
 * Builds a standing sample with 10 m accuracy; `over` is spread last, so it wins over the
 * defaults.
 */
const at = (latitude: number, longitude: number, over: Partial<MapPoint> = {}): MapPoint => ({
  latitude,
  longitude,
  speed: 0,
  accuracy: 10,
  heading: 0,
  ...over,
});

/**
 * The provider is needed because the map reads its colours through `useColors`. `currentIndex` is
 * not passed, so the current sample is the first one.
 */
function show(points: MapPoint[], onMarkerPress?: (index: number) => void) {
  return render(
    <ThemeProvider>
      <GPSMap points={points} onMarkerPress={onMarkerPress} />
    </ThemeProvider>,
  );
}

/** ARGB of a "#rrggbb" colour with an alpha byte, as react-native-svg hands it to the view. */
const argb = (hex: string, alpha = 0xff) => ((alpha << 24) | parseInt(hex.slice(1), 16)) >>> 0;
const colorOf = (node: { props: { fill?: { payload?: number } } }) => node.props.fill?.payload;

beforeEach(() => jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light'));
// The platform tests switch `available` on, and the drawn-map tests count on it being off.
afterEach(() => {
  mapViewControls.reset();
  jest.restoreAllMocks();
});

describe('the drawn map (no platform map)', () => {
  test('one point: no track, a circle of its accuracy, and 36 km/h (10 m/s) in the warning colour', () => {
    show([at(51.5, -0.12, { speed: 36, accuracy: 10 })]);
    expect(screen.queryByTestId('map-track')).toBeNull();
    expect(screen.queryByTestId('platform-map')).toBeNull();
    const circle = screen.getByTestId('map-accuracy');
    // A span of 0 is drawn as 0.002°: 320 px over 222.64 m, so 10 m are 14.37 px.
    expect(Number(circle.props.r)).toBeCloseTo((10 * 320) / (0.002 * 111_320), 1);
    expect(colorOf(circle)).toBe(argb(light.primary, 0x20));
    const speed = screen.getByText('36.0 km/h');
    // The band's colour as text that reads on the box (the warning itself does not, in light).
    expect(speed.props.style).toEqual(
      expect.objectContaining({ color: ReadableText.light.warning }),
    );
    // With a single point the three markers share one place, yet each keeps its own label.
    expect(screen.getAllByText(/^(Start|End|Current)$/)).toHaveLength(3);
  });

  test('two points: a track through both; NaN accuracy draws no circle and reads ±0m', () => {
    show([at(10, 20, { accuracy: Number.NaN }), at(12, 25)]);
    const d = String(screen.getByTestId('map-track').props.d);
    // The pattern has no minus sign, so both points must lie within the view's left and top edges.
    // Here the path is M26.7 214.3 L293.3 105.7.
    expect(d).toMatch(/^M[\d.]+ [\d.]+ L[\d.]+ [\d.]+$/);
    expect(d).not.toContain('NaN');
    expect(screen.queryByTestId('map-accuracy')).toBeNull();
    expect(screen.getByText('±0m')).toBeTruthy();
  });
});

describe('the platform map (a phone build with a maps key)', () => {
  test('gets the region, the track, three markers and the circle; the Current marker reports its index', () => {
    mapViewControls.available = true;
    const pressed: number[] = [];
    show([at(10, 20, { accuracy: 8 }), at(12, 25)], (i) => pressed.push(i));
    expect(screen.getByTestId('platform-map')).toBeTruthy();
    expect(screen.queryByTestId('map-track')).toBeNull();
    const props = mapViewControls.drawn.at(-1)!;
    expect(props.initialRegion.latitude).toBeCloseTo(11);
    // The longitudes span 5°, and 5 × 1.2 = 6.
    expect(props.initialRegion.longitudeDelta).toBeCloseTo(6);
    expect(props.polyline).toEqual({
      coordinates: [
        { latitude: 10, longitude: 20 },
        { latitude: 12, longitude: 25 },
      ],
      strokeColor: light.primary,
      strokeWidth: 3,
    });
    expect(props.markers.map((m) => [m.title, m.color])).toEqual([
      ['Start', light.success],
      ['End', light.error],
      ['Current', light.primary],
    ]);
    expect(props.circle).toEqual({
      center: { latitude: 10, longitude: 20 },
      radius: 8,
      fillColor: `${light.primary}20`,
      strokeColor: light.primary,
      strokeWidth: 1,
    });
    fireEvent.press(screen.getByTestId('map-marker-current'));
    // The handler gets the index of the current sample, 0 by default, and not the marker's place
    // in the list, which is 2.
    expect(pressed).toEqual([0]);
    // The box lies over the platform's map too.
    expect(screen.getByText('±8m')).toBeTruthy();
  });

  test('one point has no track; an accuracy of 0 no circle', () => {
    mapViewControls.available = true;
    show([at(51.5, -0.12, { accuracy: 0 })]);
    const props = mapViewControls.drawn.at(-1)!;
    expect(props.polyline).toBeUndefined();
    expect(props.circle).toBeUndefined();
    expect(props.markers.map((m) => m.coordinate)).toEqual(
      Array(3).fill({ latitude: 51.5, longitude: -0.12 }),
    );
  });
});
