/**
 * The position map of the detail screen: the track as a line, markers for its start, its
 * end and the current sample, a circle for the current sample's accuracy, and a box with
 * its speed, accuracy and heading.
 *
 * The platform's map draws it where the build has one (Android with a Google Maps key).
 * Everywhere else (no key, the browser, Node) it is drawn as SVG on a local grid around the
 * region's centre (metres, longitude scaled by cos(latitude)), without tiles, to the same
 * rules; +/− and pinch zoom, and a drag moves the view. Values that are not finite count as
 * 0, and there is no circle for an accuracy of 0 or less.
 */
import { useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Svg, { Circle, Path } from 'react-native-svg';

import type { ColorPalette } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { mapView, type PlatformMapProps } from '@/platform/map-view';

/**
 * The numbers are not checked on the way in. Each function below passes them through `finite`
 * where it reads them, and a new reader has to do the same.
 */
export interface MapPoint {
  latitude: number;
  longitude: number;
  /** km/h */
  speed: number;
  /** m */
  accuracy: number;
  /** degrees */
  heading: number;
}

/**
 * A centre with full extents in degrees: the view reaches half a delta to each side of the centre.
 */
export interface Region {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/**
 * The names are also keys of the colour palette, so the info box can look up `colors[row.band]`
 * directly.
 */
export type SpeedBand = 'success' | 'warning' | 'error';

/**
 * Catches both infinities as well as NaN. One NaN would otherwise spread through min, max and the
 * projection to every coordinate.
 */
const finite = (v: number) => (Number.isFinite(v) ? v : 0);
/**
 * The length of one degree of latitude. A degree of longitude is this times cos(latitude), about
 * half as much at 60°.
 */
const METRES_PER_DEGREE = 111_320;
/** The span drawn when the region's span is 0 (one point), degrees. */
const MIN_SPAN = 0.002;

export function computeInitialRegion(points: readonly MapPoint[]): Region {
  // Without points `Math.min()` would give Infinity and the centre NaN, so a fixed region is
  // returned.
  if (points.length === 0) {
    return { latitude: 40.7128, longitude: -74.006, latitudeDelta: 0.05, longitudeDelta: 0.05 };
  }
  const lats = points.map((p) => finite(p.latitude));
  const lons = points.map((p) => finite(p.longitude));
  const [minLat, maxLat] = [Math.min(...lats), Math.max(...lats)];
  const [minLon, maxLon] = [Math.min(...lons), Math.max(...lons)];
  // The factor 1.2 leaves a tenth of the span free on each side. Latitudes 10 to 12 and longitudes
  // 20 to 25 give the centre 11, 22.5 and the deltas 2.4 and 6. The longitude delta is capped at a
  // full turn. A single point gives deltas of 0, which `projector` widens.
  return {
    latitude: (minLat + maxLat) / 2,
    longitude: (minLon + maxLon) / 2,
    latitudeDelta: (maxLat - minLat) * 1.2,
    longitudeDelta: Math.min((maxLon - minLon) * 1.2, 360),
  };
}

/** The band of the unrounded figure: below 20, from 20 to below 40, from 40 up. */
export function speedBand(kmh: number): SpeedBand {
  // Since the figure is not rounded first, 19.96 falls in the lowest band although the info box
  // prints it as 20.0 km/h.
  const v = finite(kmh);
  if (v < 20) return 'success';
  if (v < 40) return 'warning';
  return 'error';
}

/**
 * Only the speed row carries a band; the box draws a row without one in the plain foreground
 * colour. Speed keeps one decimal, while accuracy and heading are rounded to whole numbers, so 8.4
 * m reads ±8m.
 */
export function infoRows(point: MapPoint): { label: string; value: string; band?: SpeedBand }[] {
  return [
    {
      label: 'Speed:',
      value: `${finite(point.speed).toFixed(1)} km/h`,
      band: speedBand(point.speed),
    },
    { label: 'Accuracy:', value: `±${Math.round(finite(point.accuracy))}m` },
    { label: 'Heading:', value: `${Math.round(finite(point.heading))}°` },
  ];
}

/**
 * `title` doubles as the React key and as the test for which marker can be pressed. `color` is a
 * palette key, resolved by whoever draws the marker.
 */
export interface MarkerSpec {
  title: 'Start' | 'End' | 'Current';
  point: MapPoint;
  color: keyof Pick<ColorPalette, 'success' | 'error' | 'primary'>;
}

/**
 * Both ways of drawing take their markers from here. A single point is start and end at once, so
 * it yields both. The current marker comes last, which puts it on top in the SVG.
 */
export function markerSpecs(points: readonly MapPoint[], currentIndex: number): MarkerSpec[] {
  if (points.length === 0) return [];
  const specs: MarkerSpec[] = [
    { title: 'Start', point: points[0], color: 'success' },
    { title: 'End', point: points[points.length - 1], color: 'error' },
  ];
  // An index outside the list gives undefined, and the result is then just start and end.
  const current = points[currentIndex];
  if (current) specs.push({ title: 'Current', point: current, color: 'primary' });
  return specs;
}

/** Projects onto a grid in pixels around the region's centre, at the given zoom. */
export function projector(region: Region, width: number, height: number, zoom = 1) {
  // One cosine, that of the centre, serves the whole grid, so straight lines in degrees stay
  // straight on the screen.
  const cos = Math.cos((region.latitude * Math.PI) / 180);
  const latSpan = Math.max(region.latitudeDelta, MIN_SPAN);
  const lonSpan = Math.max(region.longitudeDelta, MIN_SPAN);
  const vMetres = latSpan * METRES_PER_DEGREE;
  // Near a pole the cosine goes to 0; the floor keeps the width in metres above 0 for the division
  // below.
  const hMetres = lonSpan * METRES_PER_DEGREE * Math.max(cos, 1e-6);
  // The smaller scale wins, so both spans fit and a metre is equally long in both directions. At
  // 51.5° with the minimum span on 320 by 320 px, the height gives 320 / 222.64 = 1.44 px per
  // metre and the width 2.31, so 1.44 is used.
  const pxPerMetre = Math.min(width / hMetres, height / vMetres) * zoom;
  return {
    pxPerMetre,
    at(p: Pick<MapPoint, 'latitude' | 'longitude'>) {
      const dx = (finite(p.longitude) - region.longitude) * METRES_PER_DEGREE * cos;
      const dy = (finite(p.latitude) - region.latitude) * METRES_PER_DEGREE;
      // The region's centre lands in the middle of the view. Screen y grows downwards while
      // latitude grows northwards, hence the minus.
      return { x: width / 2 + dx * pxPerMetre, y: height / 2 - dy * pxPerMetre };
    },
  };
}

const coordinate = (p: MapPoint) => ({
  latitude: finite(p.latitude),
  longitude: finite(p.longitude),
});

/** What the platform's map is given: the same track, markers and circle as the drawn map. */
export function platformMapProps(
  region: Region,
  points: readonly MapPoint[],
  currentIndex: number,
  colors: Pick<ColorPalette, 'primary' | 'success' | 'error'>,
  onMarkerPress?: (index: number) => void,
): PlatformMapProps {
  // An index outside the list leaves this undefined, which drops both the circle and the current
  // marker.
  const current = points[currentIndex];
  const radius = current ? finite(current.accuracy) : 0;
  // Only the current marker gets an `onPress`, bound to `currentIndex`. The circle's fill is the
  // primary colour with the alpha byte 20 appended, 32 of 255 or about 13%, which relies on the
  // palette holding "#rrggbb" values.
  return {
    initialRegion: region,
    polyline:
      points.length > 1
        ? { coordinates: points.map(coordinate), strokeColor: colors.primary, strokeWidth: 3 }
        : undefined,
    markers: markerSpecs(points, currentIndex).map((m) => ({
      key: m.title.toLowerCase(),
      title: m.title,
      coordinate: coordinate(m.point),
      color: colors[m.color],
      onPress: m.title === 'Current' ? () => onMarkerPress?.(currentIndex) : undefined,
    })),
    circle:
      current && radius > 0
        ? {
            center: coordinate(current),
            radius,
            fillColor: `${colors.primary}20`,
            strokeColor: colors.primary,
            strokeWidth: 1,
          }
        : undefined,
  };
}

export interface GPSMapProps {
  points: MapPoint[];
  currentIndex?: number;
  onMarkerPress?: (index: number) => void;
}

/**
 * Picks the way of drawing and lays the info box over either one. The points and the index are
 * followed on each render; the region alone is kept from the first.
 */
export function GPSMap({ points, currentIndex = 0, onMarkerPress }: GPSMapProps) {
  const colors = useColors();
  // Drawn once: later changes of the points do not move the map.
  const [region] = useState(() => computeInitialRegion(points));
  // Undefined for an empty list, and then no info box is drawn.
  const current = points[currentIndex];
  return (
    <View
      className="flex-1 overflow-hidden"
      style={{ backgroundColor: colors.background }}
      testID="gps-map"
    >
      {mapView.available ? (
        <mapView.PlatformMap
          {...platformMapProps(region, points, currentIndex, colors, onMarkerPress)}
          style={{ flex: 1 }}
        />
      ) : (
        <DrawnMap
          region={region}
          points={points}
          currentIndex={currentIndex}
          onMarkerPress={onMarkerPress}
        />
      )}
      {current ? (
        <View
          className="absolute gap-1 rounded-lg border p-3"
          style={{
            left: 16,
            right: 16,
            bottom: 16,
            backgroundColor: colors.surface,
            borderColor: colors.border,
          }}
        >
          {infoRows(current).map((row) => (
            <View key={row.label} className="flex-row justify-between">
              <Text className="text-sm" style={{ color: colors.muted }}>
                {row.label}
              </Text>
              <Text
                className="text-sm font-semibold"
                style={{ color: row.band ? colors[row.band] : colors.foreground }}
              >
                {row.value}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** The track drawn without the platform's map: SVG on a local grid, with zoom and drag. */
function DrawnMap({
  region,
  points,
  currentIndex,
  onMarkerPress,
}: {
  region: Region;
  points: MapPoint[];
  currentIndex: number;
  onMarkerPress?: (index: number) => void;
}) {
  const colors = useColors();
  // A working size until the first layout event brings the real one.
  const [size, setSize] = useState({ width: 320, height: 320 });
  const [zoom, setZoom] = useState(1);
  // In pixels and added after the projection, so a zoom changes the scale around the region's
  // centre and leaves the dragged distance as it is.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // A pan reports its translation from the start of the gesture, so each update is added to the
  // offset saved here. Starting at 30, updates of 5 and then 10 give 35 and 40; added to the
  // running offset they would pile up to 45.
  const [dragStart, setDragStart] = useState({ x: 0, y: 0 });

  // `runOnJS` is needed because the callbacks set React state, which must happen on the JavaScript
  // thread.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .onStart(() => setDragStart(offset))
    .onUpdate((e) =>
      setOffset({ x: dragStart.x + e.translationX, y: dragStart.y + e.translationY }),
    );
  // The scale is relative to the start of the pinch and is applied once, when the pinch ends. The
  // zoom stays within 0.25 to 64, as with the buttons: 40 pinched by 2 stops at 64.
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onEnd((e) => setZoom((z) => Math.min(64, Math.max(0.25, z * e.scale))));

  const project = projector(region, size.width, size.height, zoom);
  // Track, circle, markers and labels all get their position from here, so they move together on a
  // drag.
  const place = (p: MapPoint) => {
    const { x, y } = project.at(p);
    return { x: x + offset.x, y: y + offset.y };
  };
  // One point would give a lone "M" command that draws nothing, so the path is left out below two
  // points.
  const track =
    points.length > 1
      ? points
          .map(place)
          .map(({ x, y }, i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`)
          .join(' ')
      : null;
  const markers = markerSpecs(points, currentIndex);
  const current = points[currentIndex];
  // Metres turned into pixels, so the circle grows with the zoom while the marker dots keep their
  // size.
  const radius = current ? finite(current.accuracy) * project.pxPerMetre : 0;

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A layout of 0 would bring the scale to 0 and fold all points into one spot, so the last
    // usable size is kept.
    if (width > 0 && height > 0) setSize({ width, height });
  };

  // The labels are ordinary views above the SVG. The zoom buttons lie outside the gesture
  // detector, so a drag that starts on them does not move the map.
  return (
    <View className="flex-1" onLayout={onLayout}>
      <GestureDetector gesture={Gesture.Simultaneous(pan, pinch)}>
        <View className="absolute inset-0">
          <Svg width={size.width} height={size.height}>
            {gridLines(size.width, size.height).map((d) => (
              <Path key={d} d={d} stroke={colors.border} strokeWidth={1} />
            ))}
            {track ? (
              <Path
                d={track}
                stroke={colors.primary}
                strokeWidth={3}
                fill="none"
                testID="map-track"
              />
            ) : null}
            {current && radius > 0 ? (
              <Circle
                cx={place(current).x}
                cy={place(current).y}
                r={radius}
                fill={`${colors.primary}20`}
                stroke={colors.primary}
                strokeWidth={1}
                testID="map-accuracy"
              />
            ) : null}
            {markers.map((m) => (
              <Circle
                key={m.title}
                cx={place(m.point).x}
                cy={place(m.point).y}
                r={m.title === 'Current' ? 6 : 9}
                fill={colors[m.color]}
                stroke={colors.background}
                strokeWidth={2}
              />
            ))}
          </Svg>
          {markers.map((m) => {
            const { x, y } = place(m.point);
            // Each label has its own row, 18 px apart, so labels of markers at the same place do
            // not cover one another: their tops lie at y − 28, y − 10 and y + 8.
            const row = m.title === 'Start' ? 0 : m.title === 'End' ? 1 : 2;
            return (
              <Pressable
                key={m.title}
                accessibilityRole="button"
                disabled={m.title !== 'Current'}
                onPress={() => onMarkerPress?.(currentIndex)}
                style={[
                  styles.markerLabel,
                  { left: x + 10, top: y - 28 + row * 18, backgroundColor: colors.surface },
                ]}
              >
                <Text className="text-xs" style={{ color: colors[m.color] }}>
                  {m.title}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </GestureDetector>
      <View className="absolute right-3 top-3 gap-2">
        {[
          ['+', 2],
          ['−', 0.5],
        ].map(([label, factor]) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={label === '+' ? 'Zoom in' : 'Zoom out'}
            onPress={() => setZoom((z) => Math.min(64, Math.max(0.25, z * (factor as number))))}
            style={({ pressed }) => [
              styles.zoom,
              { backgroundColor: colors.surface, borderColor: colors.border },
              pressed && styles.pressed,
            ]}
          >
            <Text className="text-lg" style={{ color: colors.foreground }}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** A faint grid every 40 px, so a drag and a zoom are visible without tiles. */
function gridLines(width: number, height: number): string[] {
  // The path strings also serve as React keys. They are unique because a vertical line starts at y
  // = 0 and a horizontal one at x = 0, with the other coordinate 40 or more.
  const lines: string[] = [];
  // Starts at 40 and stops short of the width, so no line falls on the edge: a width of 320 gives
  // seven lines, at 40 to 280.
  for (let x = 40; x < width; x += 40) lines.push(`M${x} 0 L${x} ${height}`);
  for (let y = 40; y < height; y += 40) lines.push(`M0 ${y} L${width} ${y}`);
  return lines;
}

/**
 * `markerLabel` is positioned absolutely because its `left` and `top` are computed from the
 * projected point.
 */
const styles = StyleSheet.create({
  markerLabel: { position: 'absolute', borderRadius: 4, paddingHorizontal: 4 },
  zoom: {
    height: 36,
    width: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
  },
  pressed: { opacity: 0.8 },
});
