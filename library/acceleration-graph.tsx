/**
 * The acceleration graph of the detail screen: x, y and z as three smoothed lines over
 * time, thinned to at most about 40 points, with a legend and five statistics in g.
 * Values that are not finite count as 0, so no NaN reaches the chart's path.
 *
 * The chart takes the width its box is given, measured when laid out (and again when that
 * changes), so it stays inside the card on every screen width; until the first measure it
 * holds its height with nothing drawn.
 */
import { useState } from 'react';
import { type LayoutChangeEvent, Text, View } from 'react-native';
import { LineChart } from 'react-native-chart-kit';

import { useColors } from '@/foundation/theme-provider';
import { countOf } from '@/lib/count-of';

/**
 * The timestamp is in milliseconds. The magnitude is taken as given and not worked out from x, y
 * and z.
 */
export interface AccelerationPoint {
  timestamp: number;
  x: number;
  y: number;
  z: number;
  magnitude: number;
}

/**
 * The axis peaks are absolute values, so the direction is lost: -2 and 1.5 on x give a `peakX` of
 * 2. The peak magnitude is the plain maximum.
 */
export interface AccelerationStats {
  peakMagnitude: number;
  averageMagnitude: number;
  peakX: number;
  peakY: number;
  peakZ: number;
}

/**
 * One NaN would otherwise spread through `Math.max` and the sum and spoil a whole statistic.
 */
const finite = (v: number) => (Number.isFinite(v) ? v : 0);
const round2 = (v: number) => Math.round(v * 100) / 100;

/** Every step-th sample, step = max(1, floor(n / 20)). */
export function thin<T>(samples: readonly T[]): T[] {
  // Up to 39 samples the step is 1 and all are kept; 40 samples give step 2 and 20 points, 59 give
  // step 2 and 30. The first sample is kept whatever the step, the last only when its index is a
  // multiple of it.
  const step = Math.max(1, Math.floor(samples.length / 20));
  return samples.filter((_, i) => i % step === 0);
}

/**
 * Labels and axes all come from the same thinned samples, so the four arrays have equal length and
 * an index means the same moment in each.
 */
export function chartData(samples: readonly AccelerationPoint[]) {
  const kept = thin(samples);
  // Labels count seconds from the first sample: one taken 2500 ms later reads "3s". With no
  // samples the start is 0 and the arrays are empty.
  const t0 = finite(kept[0]?.timestamp ?? 0);
  return {
    labels: kept.map((s) => `${Math.round((finite(s.timestamp) - t0) / 1000)}s`),
    x: kept.map((s) => round2(finite(s.x))),
    y: kept.map((s) => round2(finite(s.y))),
    z: kept.map((s) => round2(finite(s.z))),
  };
}

/**
 * Works on all samples, not the thinned ones, so a peak can show in the statistics that the lines
 * leave out.
 */
export function accelStats(samples: readonly AccelerationPoint[]): AccelerationStats {
  const n = samples.length;
  // Without this, `Math.max` of nothing would give -Infinity and the average 0 / 0 would be NaN.
  if (n === 0) return { peakMagnitude: 0, averageMagnitude: 0, peakX: 0, peakY: 0, peakZ: 0 };
  const m = samples.map((s) => finite(s.magnitude));
  const peakAbs = (pick: (s: AccelerationPoint) => number) =>
    Math.max(...samples.map((s) => Math.abs(finite(pick(s)))));
  return {
    peakMagnitude: Math.max(...m),
    averageMagnitude: m.reduce((a, b) => a + b, 0) / n,
    peakX: peakAbs((s) => s.x),
    peakY: peakAbs((s) => s.y),
    peakZ: peakAbs((s) => s.z),
  };
}

/** Two decimals in their shortest form, then " g": 1.5 g, 2 g, 0.46 g. */
export function formatG(value: number): string {
  // `toFixed` gives "1.50" and `Number` drops the trailing zero, leaving 1.5.
  return `${Number(finite(value).toFixed(2))} g`;
}

export interface AccelerationGraphProps {
  accelerationData: AccelerationPoint[];
  height?: number;
}

export function AccelerationGraph({ accelerationData, height = 250 }: AccelerationGraphProps) {
  const colors = useColors();
  // 0 means not measured yet, and the chart is left out until a real width arrives.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    // Rounded down, so the chart is never wider than its box.
    const measured = Math.floor(event.nativeEvent.layout.width);
    // A zero width is ignored, so a chart already drawn stays, and an unchanged width sets no
    // state.
    if (measured > 0 && measured !== width) setWidth(measured);
  };

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render, with or without data.
  if (accelerationData.length === 0) {
    return (
      <View
        className="items-center justify-center rounded-xl p-6"
        style={{ backgroundColor: colors.surface }}
      >
        <Text style={{ color: colors.muted }}>No acceleration data available</Text>
      </View>
    );
  }

  const data = chartData(accelerationData);
  const stats = accelStats(accelerationData);
  // The chart library calls `color` with an opacity; it is ignored here, so the lines keep the
  // full theme colour. The colours must match those in `legend` below.
  const series = [
    { data: data.x, color: () => colors.primary, strokeWidth: 2 },
    { data: data.y, color: () => colors.error, strokeWidth: 2 },
    { data: data.z, color: () => colors.warning, strokeWidth: 2 },
  ];
  // The labels double as React keys when the rows are drawn, so they must differ from one another.
  const rows: [string, number][] = [
    ['Peak Magnitude:', stats.peakMagnitude],
    ['Average Magnitude:', stats.averageMagnitude],
    ['Peak X:', stats.peakX],
    ['Peak Y:', stats.peakY],
    ['Peak Z:', stats.peakZ],
  ];
  const legend: [string, string][] = [
    ['X-axis', colors.primary],
    ['Y-axis', colors.error],
    ['Z-axis', colors.warning],
  ];

  return (
    <View
      className="gap-3 rounded-xl p-3"
      style={{ backgroundColor: colors.surface }}
      testID="acceleration-graph"
    >
      <View className="flex-row items-center justify-between">
        <Text className="text-base font-semibold" style={{ color: colors.foreground }}>
          📊 Acceleration
        </Text>
        <Text className="text-sm" style={{ color: colors.muted }}>
          {countOf(accelerationData.length, 'point')}
        </Text>
      </View>
      <View onLayout={onLayout} style={{ height }} testID="acceleration-chart">
        {width > 0 ? (
          <LineChart
            data={{ labels: data.labels, datasets: series }}
            width={width}
            height={height}
            bezier
            yAxisLabel=""
            yAxisSuffix=" g"
            withShadow={false}
            chartConfig={{
              backgroundGradientFrom: colors.surface,
              backgroundGradientTo: colors.surface,
              decimalPlaces: 2,
              color: () => colors.border,
              labelColor: () => colors.muted,
              propsForDots: { r: '3', strokeWidth: '1', stroke: colors.primary },
              propsForBackgroundLines: { stroke: colors.border },
            }}
            style={{ borderRadius: 8 }}
          />
        ) : null}
      </View>
      <View className="flex-row justify-center gap-4">
        {legend.map(([label, color]) => (
          <View key={label} className="flex-row items-center gap-1">
            <View className="h-2.5 w-2.5 rounded-full" style={{ backgroundColor: color }} />
            <Text className="text-xs" style={{ color: colors.foreground }}>
              {label}
            </Text>
          </View>
        ))}
      </View>
      <View className="gap-1 rounded-lg p-3" style={{ backgroundColor: colors.background }}>
        <Text className="mb-1 font-semibold" style={{ color: colors.foreground }}>
          Statistics
        </Text>
        {rows.map(([label, value]) => (
          <View key={label} className="flex-row justify-between">
            <Text className="text-sm" style={{ color: colors.muted }}>
              {label}
            </Text>
            <Text className="text-sm font-semibold" style={{ color: colors.foreground }}>
              {formatG(value)}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}
