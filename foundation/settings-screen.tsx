/**
 * The screen of "/settings", inside the settings holder: three tabs, the offline cache of
 * downloaded videos, the five privacy flags with Clear All Data, and About.
 *
 * - A switch shows the holder's flag, so a change shows once the service has announced it,
 *   and a failed change leaves the switch as the holder last read it.
 * - One busy flag serves both clearings and is set as the dialog's button fires, so a
 *   second tap cannot start a second run; a clearing that fails gives the error haptic.
 * - The cache panel shows the download holder's figures (read at opening and after each
 *   clearing), the bar and the percentage clamped to 0-100 %. The route hands the screen
 *   the download holder's two cache operations. A clearing after which videos are still
 *   listed counts as failed.
 * - Clear All Data stops when the preferences could not be removed: the cache is then
 *   left as it was.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Switch, Text, View } from 'react-native';

import { createLogger } from '@/lib/logger';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';

import { ScreenContainer } from './screen-container';
import { useSettings } from './settings-provider';
import type { PrivacyFlag, PrivacySettings } from './settings-service';
import { labelOn } from './theme-colors';
import { useColors, useTextColors } from './theme-provider';

/**
 * Created without a tag, so lines begin with the message itself, as the settings service's do.
 */
const log = createLogger();

export type SettingsTab = 'cache' | 'privacy' | 'about';
/**
 * The order here is the order of the tabs from left to right.
 */
const TABS: SettingsTab[] = ['cache', 'privacy', 'about'];

/** The offline cache's figures, in bytes. */
export interface CacheFigures {
  totalSize: number;
  /**
   * Also decides whether a clearing worked: anything above 0 afterwards counts as a failure.
   */
  videoCount: number;
  maxSize: number;
}

/** What the screen uses of the download holder. */
export interface CacheControl {
  /**
   * May answer directly or by a promise; readFigures awaits it, which covers both.
   */
  getCacheStats: () => CacheFigures | Promise<CacheFigures>;
  /** Deletes the downloaded videos. */
  clearCache: () => Promise<void>;
}

const MB = 1024 * 1024;
const GB = 1024 * MB;

/**
 * Turns NaN and the infinities into 0, so a broken figure reads "0.0 MB" and not "NaN MB".
 */
const figure = (bytes: number) => (Number.isFinite(bytes) ? bytes : 0);

/**
 * Counts in units of 1024 × 1024 bytes with one decimal: 1572864 bytes give "1.5 MB".
 */
export function formatMB(bytes: number): string {
  return `${(figure(bytes) / MB).toFixed(1)} MB`;
}

export function formatGB(bytes: number): string {
  return `${(figure(bytes) / GB).toFixed(1)} GB`;
}

/** The share of the maximum in use, 0-100; a maximum of 0 (or no figure) counts as 0 %. */
export function usagePercent(totalSize: number, maxSize: number): number {
  // Written as a negated comparison so that a NaN maximum is caught too; `maxSize <= 0` would let
  // it through.
  if (!(maxSize > 0) || !Number.isFinite(totalSize)) return 0;
  // 512 MB of 2 GB gives 25. A cache over its maximum, say 300 MB of 200 MB, gives 150 and is cut
  // to 100, so the bar cannot outgrow its track.
  return Math.min(100, Math.max(0, (totalSize / maxSize) * 100));
}

/**
 * Rows appear in this order. The type rejects an unknown flag but does not demand a row for every
 * one, so a flag added to PRIVACY_FLAGS needs its row added here by hand.
 */
const PRIVACY_ROWS: { flag: PrivacyFlag; title: string; subtitle: string }[] = [
  { flag: 'dataCollection', title: 'Data Collection', subtitle: 'Allow usage analytics' },
  { flag: 'analytics', title: 'Analytics', subtitle: 'Help improve the app' },
  { flag: 'crashReports', title: 'Crash Reports', subtitle: 'Send crash diagnostics' },
  { flag: 'locationTracking', title: 'Location Tracking', subtitle: 'GPS data for incidents' },
  { flag: 'crashDetectionEnabled', title: 'Crash Detection', subtitle: 'Monitor accelerometer' },
];

const ABOUT_TEXT =
  'Korvane is a production-grade dashcam app with quantum-resistant encryption, P2P device sync, emergency alerts, and constitutional rights protection.';

/** A white thumb on and off; react-native-web reads the "on" thumb colour from its own prop. */
const THUMB = { thumbColor: '#ffffff', activeThumbColor: '#ffffff' };

const capitalised = (tab: SettingsTab) => tab[0].toUpperCase() + tab.slice(1);

/**
 * While busy the spinner takes the label's place, yet the accessibility label stays, so a screen
 * reader can still name the button. Being disabled takes precedence over being pressed in the
 * opacity.
 */
function ClearButton({
  label,
  busy,
  disabled,
  onPress,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({
        marginTop: 20,
        minHeight: 52,
        borderRadius: 12,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.error,
        opacity: disabled ? 0.7 : pressed ? 0.8 : 1,
      })}
    >
      {busy ? (
        <ActivityIndicator size="small" color={labelOn(colors.error)} />
      ) : (
        <Text className="text-base font-semibold" style={{ color: labelOn(colors.error) }}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Draws its dividing line on top, so the first row of a card passes `first` to leave it out.
 */
function Row({ label, value, first }: { label: string; value: string; first?: boolean }) {
  return (
    <View
      className={`flex-row items-center justify-between py-3 ${first ? '' : 'border-t border-border'}`}
    >
      <Text className="text-base text-foreground">{label}</Text>
      <Text className="text-base font-medium text-foreground">{value}</Text>
    </View>
  );
}

/**
 * With null figures the card is left out but the button stays, so the cache can be cleared even
 * when its figures could not be read.
 */
export function CachePanel({
  figures,
  busy,
  onClearCache,
}: {
  figures: CacheFigures | null;
  busy: boolean;
  onClearCache: () => void;
}) {
  // The bar's width and the text below it share this one value, so they cannot disagree.
  const percent = figures ? usagePercent(figures.totalSize, figures.maxSize) : 0;
  return (
    <View>
      <Text className="text-xl font-bold text-foreground">Download Cache</Text>
      {figures && (
        <View className="mt-4 rounded-2xl border border-border bg-surface px-4 py-2">
          <Row label="Total Size" value={formatMB(figures.totalSize)} first />
          <Row label="Videos Downloaded" value={String(figures.videoCount)} />
          <Row label="Max Cache Size" value={formatGB(figures.maxSize)} />
          <View className="mb-2 mt-3 h-2 overflow-hidden rounded-full bg-border">
            <View
              testID="cache-usage-bar"
              className="h-full rounded-full bg-primary"
              style={{ width: `${percent}%` }}
            />
          </View>
          <Text className="mb-2 text-sm text-muted">{`${percent.toFixed(1)}% used`}</Text>
        </View>
      )}
      <ClearButton label="Clear Cache" busy={busy} disabled={busy} onPress={onClearCache} />
      <Text className="mt-3 text-sm text-muted">
        Clearing cache will delete all downloaded videos. You can re-download them later.
      </Text>
    </View>
  );
}

/**
 * Keeps no flag state of its own: a switch asks for a change through onToggle and moves for good
 * once new flags arrive. The strict comparison with true shows a missing flag as off, so after an
 * import of only { analytics: true } the other four switches are off.
 */
function PrivacyPanel({
  flags,
  busy,
  onToggle,
  onClearAll,
}: {
  flags: PrivacySettings;
  busy: boolean;
  onToggle: (flag: PrivacyFlag, value: boolean) => void;
  onClearAll: () => void;
}) {
  const colors = useColors();
  return (
    <View>
      <Text className="text-xl font-bold text-foreground">Privacy & Safety</Text>
      <View className="mt-4 rounded-2xl border border-border bg-surface px-4">
        {PRIVACY_ROWS.map(({ flag, title, subtitle }, index) => (
          <View
            key={flag}
            className={`flex-row items-center py-3 ${index === 0 ? '' : 'border-t border-border'}`}
          >
            <View className="flex-1 pr-3">
              <Text className="text-base font-medium text-foreground">{title}</Text>
              <Text className="mt-0.5 text-sm text-muted">{subtitle}</Text>
            </View>
            <Switch
              accessibilityLabel={title}
              value={flags[flag] === true}
              onValueChange={(value) => onToggle(flag, value)}
              trackColor={{ false: colors.border, true: colors.primary }}
              {...THUMB}
            />
          </View>
        ))}
      </View>
      <ClearButton label="Clear All Data" busy={busy} disabled={busy} onPress={onClearAll} />
      <Text className="mt-3 text-sm text-muted">
        This will delete all app data including settings, preferences, and downloaded videos.
      </Text>
    </View>
  );
}

function AboutPanel({ appVersion }: { appVersion: string }) {
  const colors = useColors();
  const textColors = useTextColors();
  return (
    <View>
      <Text className="text-xl font-bold text-foreground">About Korvane</Text>
      <View className="mt-4 rounded-2xl border border-border bg-surface px-4 py-1">
        <Row label="App Version" value={appVersion} first />
        <Row label="Build" value="1" />
      </View>
      {['Privacy Policy', 'Terms of Service', 'Contact Support'].map((label) => (
        <Pressable
          key={label}
          accessibilityRole="button"
          style={({ pressed }) => ({
            marginTop: 12,
            borderRadius: 12,
            borderWidth: 1,
            borderColor: colors.border,
            paddingVertical: 14,
            alignItems: 'center',
            backgroundColor: colors.surface,
            opacity: pressed ? 0.7 : 1,
          })}
        >
          <Text className="text-base font-medium" style={{ color: textColors.primary }}>
            {label}
          </Text>
        </Pressable>
      ))}
      <View className="mt-6 rounded-2xl bg-surface p-4">
        <Text className="text-center text-xs leading-5 text-muted">{ABOUT_TEXT}</Text>
      </View>
    </View>
  );
}

/**
 * Holds no selection itself; the screen owns it and passes it back in. The inactive underline is
 * transparent, not absent, so tabs keep their height when the selection moves.
 */
function TabStrip({
  selected,
  onSelect,
}: {
  selected: SettingsTab;
  onSelect: (tab: SettingsTab) => void;
}) {
  const colors = useColors();
  const textColors = useTextColors();
  return (
    <View className="flex-row border-b border-border bg-surface" accessibilityRole="tablist">
      {TABS.map((tab) => {
        const active = tab === selected;
        return (
          <Pressable
            key={tab}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(tab)}
            style={({ pressed }) => ({ flex: 1, opacity: pressed ? 0.7 : 1 })}
          >
            <Text
              className="py-3.5 text-center text-base font-semibold"
              style={{ color: active ? textColors.primary : colors.muted }}
            >
              {capitalised(tab)}
            </Text>
            <View style={{ height: 2, backgroundColor: active ? colors.primary : 'transparent' }} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Joins two sources: flags and version come from the settings holder, cache figures from the
 * `cache` prop. Figures, busy and the selected tab live here and not in the panels, because a
 * panel is unmounted when its tab is left; a clearing begun on one tab therefore still disables
 * the button on the other.
 */
export function SettingsScreen({ cache }: { cache: CacheControl }) {
  const colors = useColors();
  const { privacySettings, appVersion, isLoading, updatePrivacySetting, clearAllData } =
    useSettings();
  const [tab, setTab] = useState<SettingsTab>('cache');
  const [busy, setBusy] = useState(false);
  const [figures, setFigures] = useState<CacheFigures | null>(null);
  // Guards against a second run where `busy` alone could not: state changes show only at the next
  // render, whereas a ref is readable at once.
  const running = useRef(false);
  // Tells work that finishes late whether the screen is still there, so it does not set state
  // after the screen has closed.
  const mounted = useRef(false);

  /** Reads the figures; answers them, or null when they cannot be read (they stay unshown). */
  const readFigures = useCallback(async (): Promise<CacheFigures | null> => {
    try {
      // The await matters: without it a rejected promise would leave this function uncaught by the
      // catch below.
      return await cache.getCacheStats();
    } catch (error) {
      log.error('Failed to load cache stats:', error);
      return null;
    }
  }, [cache]);

  // A null read keeps the figures already on screen. The argument is passed through even after
  // unmount, so emptyTheCache can still judge the result.
  const showFigures = useCallback((read: CacheFigures | null) => {
    if (read && mounted.current) setFigures(read);
    return read;
  }, []);

  // Setting the flag in the effect, not just at creation, restores it when React runs cleanup and
  // effect again. A new `cache` object changes readFigures and so triggers another read; the
  // caller should keep the object stable between renders.
  useEffect(() => {
    mounted.current = true;
    void readFigures().then(showFigures);
    return () => {
      mounted.current = false;
    };
  }, [readFigures, showFigures]);

  // Sets no state here: the new flag comes back through useSettings. The haptic is not awaited, so
  // it does not delay the change.
  const onToggle = async (flag: PrivacyFlag, value: boolean) => {
    void haptics.impact('light');
    try {
      await updatePrivacySetting(flag, value);
    } catch (error) {
      log.error('Failed to update privacy setting:', error);
    }
  };

  /** Runs one clearing at a time; busy is set before anything else happens. */
  const runClearing = async (failureLine: string, clear: () => Promise<void>) => {
    // A second request is dropped without a message, not queued. Check and set have no await
    // between them, so two calls cannot both pass.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // `clear` reports failure by throwing; an answer of any other kind counts as success.
      await clear();
      await haptics.notification('success');
    } catch (error) {
      log.error(failureLine, error);
      await haptics.notification('error');
    } finally {
      // Released on success and failure alike, otherwise one failed clearing would block all later
      // ones on this screen. The ref is reset even after unmount; only the state update is
      // skipped.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by both clearings. It reads the figures again after deleting, so the panel is up to
  // date before the result is judged: with 2 videos still listed the panel shows 2 and the error
  // leads to the error haptic. Figures that cannot be read give null, which does not count as a
  // failure.
  const emptyTheCache = async () => {
    await cache.clearCache();
    const after = showFigures(await readFigures());
    if (after && after.videoCount > 0) throw new Error('downloaded videos are still cached');
  };

  const onClearCache = () => {
    dialogs.alert(
      'Clear Cache',
      'This will delete all downloaded videos. This action cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Clear',
          style: 'destructive',
          // The promise can be dropped because a failed clearing is caught and logged inside
          // runClearing.
          onPress: () => void runClearing('Failed to clear cache:', emptyTheCache),
        },
      ],
    );
  };

  const onClearAll = () => {
    dialogs.alert(
      'Clear All Data',
      'This will delete all app data including settings, preferences, and downloaded videos. This action cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Clear All',
          style: 'destructive',
          onPress: () =>
            void runClearing('Failed to clear all data:', async () => {
              // The service answers false instead of raising, so the answer is turned into an
              // error here; that skips the next step and takes runClearing down its failure path.
              if (!(await clearAllData())) throw new Error('the preferences were not removed');
              // Called directly and not through runClearing, which would return at once because
              // this run already holds the guard.
              await emptyTheCache();
            }),
        },
      ],
    );
  };

  // Must stay below the hooks above: React needs the same hooks in the same order on every render,
  // whether loading or not.
  if (isLoading) {
    return (
      <ScreenContainer className="items-center justify-center">
        <ActivityIndicator testID="settings-loading" size="large" color={colors.primary} />
      </ScreenContainer>
    );
  }

  // Flags can still be null once loading has ended, when the first read failed. The privacy tab is
  // then empty, while the cache and about tabs work as usual.
  return (
    <ScreenContainer>
      <TabStrip selected={tab} onSelect={setTab} />
      <ScrollView contentContainerStyle={{ padding: 24, paddingBottom: 48 }}>
        {tab === 'cache' && (
          <CachePanel figures={figures} busy={busy} onClearCache={onClearCache} />
        )}
        {tab === 'privacy' && privacySettings && (
          <PrivacyPanel
            flags={privacySettings}
            busy={busy}
            onToggle={(flag, value) => void onToggle(flag, value)}
            onClearAll={onClearAll}
          />
        )}
        {tab === 'about' && <AboutPanel appVersion={appVersion} />}
      </ScrollView>
    </ScreenContainer>
  );
}
