/**
 * The incident analytics screen ("/incident-analytics"): the incident statistics of the
 * incident holder (totals, types, severities, alerts, storage, the newest incident), with
 * tiles that open an alert of the matching count and a way on to the video list.
 *
 * The figures are computed when the screen opens, when the holder ends a start (its
 * isLoading turns false), and on each refresh: pull-to-refresh or a tap on the total card.
 * After a failed start, "Retry" starts the holder again and then computes them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ScreenContainer } from '@/foundation/screen-container';
import { ON_PRIMARY } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';

import { useEnhancedVideoList } from './enhanced-video-list-provider';
import { EnhancedVideoListService, type IncidentStatistics } from './enhanced-video-list-service';
import { zeroStatistics } from './enhanced-video-list-store';

/**
 * Takes the failures behind the figures, which the screen shows no message for. A tile whose count
 * cannot be read raises a dialog instead and writes nothing here.
 */
const log = createLogger();

/** Fixed colours: the total card's blue and the four severity dots. */
const TOTAL_BLUE = '#2563EB';
/**
 * The keys are the `key` values of `severityRows`, which index this table for the dot and the
 * count of a row. With `as const` on both sides, a key missing here fails the type check instead
 * of giving an undefined colour.
 */
const SEVERITY_COLOURS = {
  critical: '#DC2626',
  high: '#EA580C',
  medium: '#CA8A04',
  low: '#16A34A',
} as const;
/**
 * Colours the border and the number of the emergency card. The card's tint, rgba(220, 38, 38,
 * 0.1), is the same red at a tenth of the opacity (0xDC is 220, 0x26 is 38) but is written out
 * there, so changing one means changing the other.
 */
const ALERT_RED = '#DC2626';

/**
 * Pushed by the "View" button that the type alerts and the emergency alert share.
 */
const VIDEO_LIST_ROUTE = '/video-list';
/**
 * Closes the text of both kinds of alert, after a blank line.
 */
const DETAILS_LINE = 'View in video list for details.';

/**
 * Taken from the icon component's own props, so a tile naming an icon the set does not have fails
 * the type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The total card, both storage rows and the newest incident go through this one formatter, so the
 * same number of bytes reads the same wherever it appears.
 */
const formatSize = (bytes: number) => EnhancedVideoListService.formatFileSize(bytes);

/** The title of a type's alert: any type but the first two counts as auto saves. */
export function typeAlertTitle(incidentType: string): string {
  // The comparison is exact, so these strings have to stay equal to the `type` values of
  // `typeTiles`. A tile whose type was spelled differently here would still open an alert, but
  // under the last title.
  if (incidentType === 'crash_detection') return 'Crash Detections';
  if (incidentType === 'manual_save') return 'Manual Saves';
  return 'Auto Saves';
}

/**
 * One snapshot, `stats`, feeds every number drawn on the screen, so the total, the tiles and the
 * severities come from the same computation. The alerts do not use it: they ask the holder again
 * at the tap. `error` is looked at first and replaces the whole screen; `isLoading` replaces only
 * the part below the header.
 */
export function IncidentAnalyticsScreen() {
  const colors = useColors();
  const router = useRouter();
  const {
    getIncidentStatistics,
    getIncidentsByType,
    getEmergencyAlerts,
    isLoading,
    error,
    reinitialize,
  } = useEnhancedVideoList();

  // The initialiser runs on the first render only, so the figures are there before anything is
  // drawn. If the computation throws there are no earlier figures to keep, so zeros stand in and
  // the render goes on.
  const [stats, setStats] = useState<IncidentStatistics>(() => {
    try {
      return getIncidentStatistics();
    } catch (failure) {
      log.error('Error updating statistics:', failure);
      return zeroStatistics();
    }
  });
  // Drives the spinner of the pull-to-refresh control; `refresh` alone sets it.
  const [refreshing, setRefreshing] = useState(false);

  // Recomputes without haptics or spinner, for changes the user did not ask for. On a failure
  // `setStats` is not reached, so the last good figures stay on the screen instead of dropping to
  // zero.
  const updateStatistics = useCallback(() => {
    try {
      setStats(getIncidentStatistics());
    } catch (failure) {
      log.error('Error updating statistics:', failure);
    }
  }, [getIncidentStatistics]);

  // Once the holder has finished a start, its figures are the ones to show.
  const wasLoading = useRef(isLoading);
  // The effect also runs on mount and whenever `updateStatistics` gets a new identity, so a bare
  // test of `isLoading` would recompute too often. The ref holds the value of the previous run:
  // with true before and false now the figures are read; with false before and false now nothing
  // happens. On mount both are equal, and the state's initialiser has done the work already.
  useEffect(() => {
    if (wasLoading.current && !isLoading) updateStatistics();
    // Has to come after the comparison. Written first, it would make the two values equal and the
    // end of a start would go unnoticed.
    wasLoading.current = isLoading;
  }, [isLoading, updateStatistics]);

  // Serves the pull gesture, the tap on the total card and the last step of `retry`. As in
  // `updateStatistics`, a failure is logged and leaves the earlier figures in place.
  const refresh = useCallback(() => {
    setRefreshing(true);
    try {
      // Not awaited, so the figures do not wait for the vibration.
      void haptics.impact('light');
      setStats(getIncidentStatistics());
    } catch (failure) {
      log.error('Refresh error:', failure);
    } finally {
      // Sits in `finally` so that a throwing computation cannot leave the pull-to-refresh spinner
      // turning.
      setRefreshing(false);
    }
  }, [getIncidentStatistics]);

  // The order matters: the figures are read after the holder's start has settled, not while it is
  // under way. Should `reinitialize` reject, `refresh` is not run.
  const retry = useCallback(async () => {
    await reinitialize();
    refresh();
  }, [reinitialize, refresh]);

  // Shared by the type alerts and the emergency alert. "View" pushes the list on top of this
  // screen, so going back from it returns here. "Cancel" carries no handler.
  const viewButtons = [
    { text: 'Cancel', style: 'cancel' as const },
    { text: 'View', onPress: () => router.push(VIDEO_LIST_ROUTE) },
  ];

  // Tells how many incidents of one type the holder has now. The title is used twice, the second
  // time in lower case within the sentence: three crash incidents give the title "Crash
  // Detections" and the text "Found 3 crash detections."
  const showTypeAlert = (incidentType: string) => {
    try {
      void haptics.impact('light');
      // Read at the tap and not taken from `stats`, so the number can differ from the tile's if
      // the holder's incidents have changed since the last computation.
      const found = getIncidentsByType(incidentType).length;
      const title = typeAlertTitle(incidentType);
      dialogs.alert(
        title,
        `Found ${found} ${title.toLowerCase()}.\n\n${DETAILS_LINE}`,
        viewButtons,
      );
    } catch {
      // The tap has to be answered with something, so a failed lookup is told to the user here,
      // unlike a failed recomputation, which is only logged.
      dialogs.alert('Error', 'Failed to retrieve incidents');
    }
  };

  // Works like `showTypeAlert`, with a fresh count from `getEmergencyAlerts`, while the card
  // itself shows `emergencyAlertsTriggered` from the snapshot.
  const showEmergencyAlert = () => {
    try {
      void haptics.impact('light');
      const found = getEmergencyAlerts().length;
      dialogs.alert(
        'Emergency Alerts',
        `${found} emergency alert(s) have been triggered.\n\n${DETAILS_LINE}`,
        viewButtons,
      );
    } catch {
      dialogs.alert('Error', 'Failed to retrieve emergency alerts');
    }
  };

  const close = () => {
    // When the screen is the first one in the history, as after opening its address directly,
    // there is nothing to go back to. `replace` then puts the home route in its place, so this
    // screen does not stay behind it.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on every render. It also comes before the loading view, so while an error is set a
  // running start shows only as the spinner in the button, which is disabled meanwhile to keep a
  // second start from being launched.
  if (error) {
    return (
      <ScreenContainer className="items-center justify-center px-8">
        <MaterialIcons name="error" size={64} color={colors.error} />
        <Text className="mt-4 text-2xl font-bold text-error">Error</Text>
        <Text className="mt-2 text-center text-base text-muted">{error}</Text>
        <Pressable
          accessibilityRole="button"
          disabled={isLoading}
          onPress={() => void retry()}
          style={({ pressed }) => [
            styles.retry,
            { backgroundColor: colors.primary },
            pressed && { opacity: 0.8 },
          ]}
        >
          {isLoading ? (
            <ActivityIndicator color={ON_PRIMARY} />
          ) : (
            <Text className="text-base font-semibold" style={{ color: ON_PRIMARY }}>
              Retry
            </Text>
          )}
        </Pressable>
      </ScreenContainer>
    );
  }

  // Without a newest incident the whole "Recent" section is left out, heading included.
  const newest = stats.newestIncident;
  // `type` does three jobs: it is the React key, the end of the testID and the argument of
  // `showTypeAlert`. The list is built on each render because its colours come from the theme and
  // its counts from `stats`.
  const typeTiles: {
    type: string;
    label: string;
    icon: IconName;
    colour: string;
    count: number;
  }[] = [
    {
      type: 'crash_detection',
      label: 'Crashes',
      icon: 'error',
      colour: colors.error,
      count: stats.crashDetections,
    },
    {
      type: 'manual_save',
      label: 'Manual',
      icon: 'pan-tool',
      colour: colors.primary,
      count: stats.manualSaves,
    },
    {
      type: 'auto_save',
      label: 'Auto',
      icon: 'timer',
      colour: colors.warning,
      count: stats.autoSaves,
    },
  ];
  // `as const` keeps each `key` a literal type, which lets `SEVERITY_COLOURS[row.key]` pass the
  // type check. The rows are drawn in this order, with a dividing line above each one but the
  // first.
  const severityRows = [
    { key: 'critical', label: 'Critical', count: stats.criticalSeverity },
    { key: 'high', label: 'High', count: stats.highSeverity },
    { key: 'medium', label: 'Medium', count: stats.mediumSeverity },
    { key: 'low', label: 'Low', count: stats.lowSeverity },
  ] as const;

  // The header lies inside the scroll view but outside the loading switch, so the close button and
  // the pull gesture stay within reach while a start is running.
  return (
    <ScreenContainer>
      <ScrollView
        contentContainerClassName="pb-10"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
      >
        <View className="flex-row items-center justify-between px-5 pb-2 pt-4">
          <View className="flex-1">
            <Text className="text-2xl font-bold text-foreground">📊 Analytics</Text>
            <Text className="mt-1 text-sm text-muted">{'Incident & Response Overview'}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={12}
            onPress={close}
            style={({ pressed }) => [
              styles.close,
              { backgroundColor: colors.surface },
              pressed && { opacity: 0.7 },
            ]}
          >
            <MaterialIcons name="close" size={22} color={colors.foreground} />
          </Pressable>
        </View>

        {isLoading ? (
          <View className="items-center py-20">
            <ActivityIndicator size="large" color={colors.primary} />
            <Text className="mt-4 text-base text-muted">Loading statistics...</Text>
          </View>
        ) : (
          <View className="px-5">
            <Pressable
              testID="analytics-total"
              accessibilityRole="button"
              onPress={refresh}
              style={({ pressed }) => [
                styles.total,
                { backgroundColor: TOTAL_BLUE },
                pressed && { opacity: 0.9 },
              ]}
            >
              <View>
                <Text className="text-sm font-medium" style={{ color: '#FFFFFF' }}>
                  Total Incidents
                </Text>
                <Text
                  testID="analytics-total-count"
                  className="mt-1 text-5xl font-bold"
                  style={{ color: '#FFFFFF' }}
                >
                  {stats.totalIncidents}
                </Text>
                <Text className="mt-2 text-sm" style={{ color: '#FFFFFF' }}>
                  {'Storage: ' + formatSize(stats.totalStorage)}
                </Text>
              </View>
              <MaterialIcons name="videocam" size={52} color="#FFFFFF" />
            </Pressable>

            <SectionHeading>📹 Incident Types</SectionHeading>
            <View className="flex-row gap-3">
              {typeTiles.map((tile) => (
                <Pressable
                  key={tile.type}
                  testID={`analytics-type-${tile.type}`}
                  accessibilityRole="button"
                  onPress={() => showTypeAlert(tile.type)}
                  style={({ pressed }) => [
                    styles.tile,
                    { backgroundColor: colors.surface, borderColor: colors.border },
                    pressed && { opacity: 0.8 },
                  ]}
                >
                  <MaterialIcons name={tile.icon} size={28} color={tile.colour} />
                  <Text className="mt-2 text-sm font-medium text-foreground">{tile.label}</Text>
                  <Text className="mt-1 text-2xl font-bold" style={{ color: tile.colour }}>
                    {tile.count}
                  </Text>
                  <Text className="mt-1 text-xs text-muted">Tap to view</Text>
                </Pressable>
              ))}
            </View>

            <SectionHeading>🎯 Severity Levels</SectionHeading>
            <View className="rounded-xl border border-border bg-surface px-4 py-1">
              {severityRows.map((row, index) => (
                <View
                  key={row.key}
                  testID={`analytics-severity-${row.key}`}
                  className={`flex-row items-center py-3 ${index > 0 ? 'border-t border-border' : ''}`}
                >
                  <View
                    className="h-3 w-3 rounded-full"
                    style={{ backgroundColor: SEVERITY_COLOURS[row.key] }}
                  />
                  <Text className="ml-3 flex-1 text-base text-foreground">{row.label}</Text>
                  <Text
                    className="text-base font-bold"
                    style={{ color: SEVERITY_COLOURS[row.key] }}
                  >
                    {row.count}
                  </Text>
                </View>
              ))}
            </View>

            <SectionHeading>🚨 Emergency Response</SectionHeading>
            <Pressable
              testID="analytics-emergency"
              accessibilityRole="button"
              onPress={showEmergencyAlert}
              style={({ pressed }) => [
                styles.emergency,
                { borderColor: ALERT_RED, backgroundColor: 'rgba(220, 38, 38, 0.1)' },
                pressed && { opacity: 0.8 },
              ]}
            >
              <View className="flex-1">
                <Text className="text-base font-medium text-foreground">Alerts Triggered</Text>
                <Text className="mt-1 text-3xl font-bold" style={{ color: ALERT_RED }}>
                  {stats.emergencyAlertsTriggered}
                </Text>
                <Text className="mt-1 text-xs text-foreground">
                  Tap to view emergency incidents
                </Text>
              </View>
              <MaterialIcons name="warning" size={36} color={colors.error} />
            </Pressable>

            <SectionHeading>💾 Storage</SectionHeading>
            <View className="rounded-xl border border-border bg-surface px-4 py-1">
              <PanelRow label="Total Storage Used" value={formatSize(stats.totalStorage)} />
              <PanelRow
                label="Average Incident Size"
                value={formatSize(stats.averageSize)}
                divided
              />
            </View>

            {newest ? (
              <>
                <SectionHeading>📍 Recent</SectionHeading>
                <View
                  testID="analytics-recent"
                  className="rounded-xl border border-border bg-surface p-4"
                >
                  <Text className="text-base font-semibold text-foreground">Newest Incident</Text>
                  <Text className="mt-1 text-sm text-foreground">
                    {new Date(newest.timestamp).toLocaleString()}
                  </Text>
                  <Text className="mt-1 text-sm text-muted">
                    {'Type: ' + newest.type + ' • Size:' + ' ' + formatSize(newest.fileSize)}
                  </Text>
                </View>
              </>
            ) : null}
          </View>
        )}
      </ScrollView>
    </ScreenContainer>
  );
}

/**
 * `children` is typed as one string, so a heading with an embedded expression such as {count}
 * beside its text would fail the type check, as JSX passes that as an array.
 */
function SectionHeading({ children }: { children: string }) {
  return <Text className="mb-3 mt-7 text-lg font-semibold text-foreground">{children}</Text>;
}

/**
 * `divided` draws a line above the row. The first row of a panel leaves it out, so no line doubles
 * the panel's own border.
 */
function PanelRow({ label, value, divided }: { label: string; value: string; divided?: boolean }) {
  return (
    <View
      className={`flex-row items-center justify-between py-3 ${divided ? 'border-t border-border' : ''}`}
    >
      <Text className="text-base text-foreground">{label}</Text>
      <Text className="text-base font-semibold text-foreground">{value}</Text>
    </View>
  );
}

/**
 * Holds the fixed part of the pressable elements. Theme colours and the pressed opacity are added
 * where each style is used, in an array whose later entries win; when not pressed, the last entry
 * is `false`, which React Native ignores.
 */
const styles = StyleSheet.create({
  retry: {
    marginTop: 24,
    minWidth: 140,
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  close: {
    height: 40,
    width: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 9999,
  },
  total: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 16,
    padding: 20,
  },
  tile: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 16,
  },
  emergency: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 12,
    borderWidth: 1,
    padding: 16,
  },
});
