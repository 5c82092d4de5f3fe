/**
 * The recovery vault screen ("/recovery-vault"): the vault's statistics, its entries with
 * their retention countdown, filtered by expiry bucket, and a restore or a permanent
 * deletion of an entry after a confirmation. It opens by its address only.
 *
 * - A restore or deletion that finds no entry is reported as the failure it is.
 * - Countdowns, labels and bars are worked out when the list is drawn, on the vault's clock;
 *   a bar is kept within 0–100 %.
 * - The close button goes back when there is somewhere to go back to, else to Home (an
 *   address opened directly has no history).
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ScreenContainer } from '@/foundation/screen-container';
import type { ColorPalette } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';

import {
  DAY_MS,
  type DeletedVideoEntry,
  getRecoveryVaultService,
  type RecoveryVaultService,
  RecoveryVaultService as Vault,
  type RetentionCountdown,
  type RetentionStats,
} from './recovery-vault-service';

/**
 * Created without a tag, unlike the vault's own logger, which names RecoveryVaultService.
 */
const log = createLogger();

/**
 * The four names besides 'all' match the vault's bucket names exactly. The vault takes its bucket
 * as a plain string, so a misspelt name would compile there and return an empty list; this union
 * is what catches it on the screen.
 */
type Filter = 'all' | 'expiring_today' | 'expiring_week' | 'expiring_month' | 'safe';

/**
 * The buckets do not overlap: an entry with 12 hours left is listed under Today and not under Week
 * or Month. Entries already past their expiry fall under Today too, until they are restored or
 * marked deleted.
 */
const FILTERS: { label: string; filter: Filter }[] = [
  { label: 'All', filter: 'all' },
  { label: 'Today', filter: 'expiring_today' },
  { label: 'Week', filter: 'expiring_week' },
  { label: 'Month', filter: 'expiring_month' },
  { label: 'Safe', filter: 'safe' },
];

/** The colour of an entry's status, from its countdown (none: the vault has no such entry). */
export function getStatusColor(
  countdown: RetentionCountdown | undefined,
  colors: ColorPalette,
): string {
  // The missing countdown is ruled out first, since the next checks read its fields.
  if (!countdown) return colors.muted;
  if (countdown.isExpired) return colors.error;
  // daysRemaining is rounded down, so the warning colour begins once less than 8 full days remain:
  // 7 days 23 hours gives 7 and warns, 8 days exactly gives 8 and does not.
  return countdown.daysRemaining <= 7 ? colors.warning : colors.success;
}

/**
 * Uses the same order of checks as getStatusColor, so text and colour agree for one countdown. In
 * the last minute before expiry all three parts are 0 and the label reads "0m"; "Expired" takes
 * over once no time is left.
 */
export function getStatusLabel(countdown: RetentionCountdown | undefined): string {
  if (!countdown) return 'Unknown';
  if (countdown.isExpired) return 'Expired';
  return Vault.formatTimeRemaining(
    countdown.daysRemaining,
    countdown.hoursRemaining,
    countdown.minutesRemaining,
  );
}

/** The share of the retention period left, in percent, within 0–100. */
function retentionLeft(entry: DeletedVideoEntry, now: number): number {
  // Taken from the entry's own retentionDays, not the vault's, so the bar matches the period its
  // expiresAt was computed with.
  const period = entry.retentionDays * DAY_MS;
  // Written as a negated comparison so that NaN is caught along with zero and negative periods,
  // before the division.
  if (!(period > 0)) return 0;
  // For a 30-day entry with 15 days to go: 1,296,000,000 / 2,592,000,000 * 100 = 50.
  const share = ((entry.expiresAt - now) / period) * 100;
  // An expired entry gives a negative share and is raised to 0; a clock set back before the
  // deletion gives more than 100 and is lowered to 100. The finite check is needed because
  // Math.min and Math.max pass NaN through, which would end up in the width style.
  return Number.isFinite(share) ? Math.min(100, Math.max(0, share)) : 0;
}

/**
 * The vault is read at mount; passing another one to a mounted screen has no effect.
 */
export interface RecoveryVaultScreenProps {
  /** The vault shown; the app's own (365 days) by default. */
  vault?: RecoveryVaultService;
}

/**
 * State holds a snapshot of the vault, which stays the source of truth. The screen does not
 * subscribe to vault events, so an action that alters the vault must be followed by a read;
 * entries marked by the purge timer drop out of the list at the next read.
 */
export function RecoveryVaultScreen({ vault: given }: RecoveryVaultScreenProps = {}) {
  const colors = useColors();
  const router = useRouter();
  // The lazy initialiser runs at mount and no setter is kept, so the vault's identity is fixed and
  // `read` stays stable. The 365 counts only if this is the first call for the shared vault; one
  // made earlier keeps its own retention.
  const [vault] = useState(() => given ?? getRecoveryVaultService(365));
  // Starts true so that the first frame shows the spinner rather than an empty list.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [entries, setEntries] = useState<DeletedVideoEntry[]>([]);
  // Null until the first read succeeds; the statistics card is left out while it is.
  const [stats, setStats] = useState<RetentionStats | null>(null);
  const [filter, setFilter] = useState<Filter>('all');

  /** Reads the entries of `shown` and the statistics. */
  const read = useCallback(
    (shown: Filter) => {
      // 'all' is not a bucket name, so it needs its own call; passed to getDeletedVideosByStatus
      // it would match nothing. Both calls return a new array, so React redraws even when the
      // entries inside are the same objects.
      setEntries(
        shown === 'all' ? vault.getAllDeletedVideos() : vault.getDeletedVideosByStatus(shown),
      );
      // The statistics cover the whole vault whichever filter is shown, so the card does not
      // change with the tabs.
      setStats(vault.getRetentionStats());
    },
    [vault],
  );
  // Uses the filter of the render it was created in.
  const refresh = () => read(filter);

  // The opening: the vault is initialised, then read; the loading ends in any case.
  useEffect(() => {
    // Nothing is awaited inside, so the reads finish within the effect itself. The wrapper's
    // promise is discarded with `void`, which is why errors have to be caught here.
    const open = async () => {
      try {
        vault.initialize();
        read('all');
      } catch (error) {
        log.error('Load error:', error);
      } finally {
        // In `finally`, so an exception from the vault cannot leave the spinner up.
        setLoading(false);
      }
    };
    void open();
  }, [vault, read]);

  // The vault answers synchronously, so the half-second wait is what gives the refresh indicator
  // its visible duration. The list is read after the wait and thus shows the vault as it is when
  // the indicator goes.
  const onRefresh = async () => {
    setRefreshing(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    refresh();
    setRefreshing(false);
    void haptics.notification('success');
  };

  // Passes `next` to `read` directly, because `filter` keeps its old value until the next render;
  // calling refresh() here would load the previous tab's entries.
  const choose = (next: Filter) => {
    void haptics.impact('light');
    setFilter(next);
    read(next);
  };

  // Uses replace rather than push, so the vault screen does not stay in the history behind Home.
  const close = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  /** Runs a vault change after its confirmation; none back from the vault is a failure. */
  const change = (
    impact: 'light' | 'heavy',
    act: () => DeletedVideoEntry | undefined,
    done: string,
    failed: string,
  ) => {
    // Started without waiting; the vault change does not depend on the vibration.
    void haptics.impact(impact);
    // Stays false both when `act` throws and when it returns undefined, so the two kinds of
    // failure share one message. An unknown id is logged by the vault itself; the catch logs
    // exceptions.
    let ok = false;
    try {
      ok = act() !== undefined;
    } catch (error) {
      log.error(`${failed}:`, error);
    }
    // Runs after failures as well, so a row whose entry has already left the vault disappears. It
    // comes before the dialog, so the list behind the message is up to date.
    refresh();
    if (ok) dialogs.alert('Success', done);
    else dialogs.alert('Error', failed);
  };

  // The dialog keeps the entry's id, and the vault is asked when the button is pressed. If the
  // entry has left the vault by then, restore returns undefined and `change` reports the failure.
  const confirmRestore = (entry: DeletedVideoEntry) =>
    dialogs.alert('Restore Video', 'Restore this video to your library?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Restore',
        style: 'default',
        onPress: () =>
          change(
            'light',
            () => vault.restore(entry.id),
            'Video restored to your library',
            'Failed to restore video',
          ),
      },
    ]);

  // The vault marks the entry rather than removing it; the row goes because the refresh in
  // `change` reads lists that leave marked entries out.
  const confirmDelete = (entry: DeletedVideoEntry) =>
    dialogs.alert(
      'Permanently Delete',
      'This will permanently delete the video. This action cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () =>
            change(
              'heavy',
              () => vault.permanentlyDelete(entry.id),
              'Video permanently deleted',
              'Failed to delete video',
            ),
        },
      ],
    );

  const renderVideoItem = ({ item }: { item: DeletedVideoEntry }) => {
    // Looked up by id at draw time, so it is undefined if the entry has left the vault since the
    // last read. The row then shows "Unknown" in the muted colour and "0 days left".
    const countdown = vault.getRetentionCountdown(item.id);
    // Shared by the badge text, the badge background and the bar. The background appends '20' to
    // the string, which works as an alpha byte on a #RRGGBB colour (32 of 255, about 13 % opaque).
    const statusColor = getStatusColor(countdown, colors);
    // Reads the vault's clock rather than Date.now, so an injected clock moves bar and countdown
    // together. With 73 of 365 days left the bar is 20 % wide and the badge reads "73d 0h".
    const left = retentionLeft(item, vault.now());
    return (
      <View
        testID={`vault-entry-${item.id}`}
        className="mb-3 rounded-xl border border-border bg-surface p-4"
      >
        <View className="flex-row items-start justify-between gap-3">
          <View className="flex-1">
            <Text className="text-base font-semibold text-foreground" numberOfLines={1}>
              {item.incident.incidentType}
            </Text>
            <Text className="mt-0.5 text-xs text-muted">
              {new Date(item.deletedAt).toLocaleString()}
            </Text>
          </View>
          <View
            className="rounded-full px-2.5 py-1"
            style={{ backgroundColor: statusColor + '20' }}
          >
            <Text
              testID="status-label"
              className="text-xs font-semibold"
              style={{ color: statusColor }}
            >
              {getStatusLabel(countdown)}
            </Text>
          </View>
        </View>

        <View className="mt-3 gap-1 rounded-lg bg-background p-3">
          {[
            ['Type:', item.incident.incidentType],
            ['Size:', Vault.formatFileSize(item.incident.fileSize)],
            ['Severity:', item.incident.severity],
          ].map(([label, value]) => (
            <View key={label} className="flex-row justify-between">
              <Text className="text-sm text-muted">{label}</Text>
              <Text className="text-sm font-medium text-foreground">{value}</Text>
            </View>
          ))}
        </View>

        <View className="mt-3">
          <View className="flex-row justify-between">
            <Text className="text-sm font-medium text-foreground">Retention</Text>
            <Text testID="days-left" className="text-sm text-muted">
              {`${countdown?.daysRemaining ?? 0} days left`}
            </Text>
          </View>
          <View
            className="mt-1.5 h-2 overflow-hidden rounded-full"
            style={{ backgroundColor: colors.border }}
          >
            <View
              testID="retention-bar"
              className="h-full rounded-full"
              style={{ width: `${left}%`, backgroundColor: statusColor }}
            />
          </View>
        </View>

        <View className="mt-3 flex-row gap-3">
          <Pressable
            accessibilityRole="button"
            onPress={() => confirmRestore(item)}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <MaterialIcons name="restore" size={18} color={colors.background} />
            <Text className="text-sm font-semibold" style={{ color: colors.background }}>
              Restore
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => confirmDelete(item)}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: colors.error },
              pressed && styles.pressed,
            ]}
          >
            <MaterialIcons name="delete" size={18} color={colors.background} />
            <Text className="text-sm font-semibold" style={{ color: colors.background }}>
              Delete
            </Text>
          </Pressable>
        </View>
      </View>
    );
  };

  // Placed after the last hook call: returning earlier would change the number of hooks between
  // renders, which React forbids.
  if (loading) {
    return (
      <ScreenContainer className="items-center justify-center gap-3">
        <ActivityIndicator size="large" color={colors.primary} />
        <Text className="text-base text-muted">Loading recovery vault...</Text>
      </ScreenContainer>
    );
  }

  // The optional colour is an inline style that overrides the text class; without it the class
  // colour stands.
  const statRow = (label: string, value: string, color?: string) => (
    <View className="flex-row justify-between py-1">
      <Text className="text-sm text-muted">{label}</Text>
      <Text className="text-sm font-semibold text-foreground" style={color ? { color } : undefined}>
        {value}
      </Text>
    </View>
  );

  // Built as an element, not as a component. A component defined inside this function would be a
  // new type at every render, and React would remount the header each time.
  const header = (
    <View className="gap-4 pb-4">
      <View className="flex-row items-start justify-between">
        <View className="flex-1">
          <Text className="text-2xl font-bold text-foreground" accessibilityRole="header">
            {'\u{1F5D1}\u{FE0F} Recovery Vault'}
          </Text>
          <Text className="mt-1 text-sm text-muted">Restore or permanently delete videos</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          hitSlop={8}
        >
          <MaterialIcons name="close" size={24} color={colors.foreground} />
        </Pressable>
      </View>

      {stats ? (
        <View testID="vault-statistics" className="rounded-xl border border-border bg-surface p-4">
          <Text className="mb-2 text-base font-semibold text-foreground">📊 Vault Statistics</Text>
          {statRow('Total Deleted:', `${stats.totalDeleted} videos`)}
          {statRow('Total Storage:', Vault.formatFileSize(stats.totalStorageBytes))}
          {statRow('Expiring Today:', `${stats.expiringToday} videos`, colors.error)}
          {statRow('Expiring This Week:', `${stats.expiringThisWeek} videos`, colors.warning)}
        </View>
      ) : null}

      <View className="flex-row gap-2" accessibilityRole="tablist">
        {FILTERS.map(({ label, filter: value }) => {
          // Drives the colours as well as aria-selected, so what is seen and what a screen reader
          // announces stay in step.
          const selected = value === filter;
          return (
            <Pressable
              key={value}
              accessibilityRole="tab"
              aria-selected={selected}
              onPress={() => choose(value)}
              style={({ pressed }) => [
                styles.filter,
                {
                  backgroundColor: selected ? colors.primary : colors.background,
                  borderColor: selected ? colors.primary : colors.border,
                },
                pressed && styles.pressed,
              ]}
            >
              <Text
                className="text-sm font-medium"
                style={{ color: selected ? colors.background : colors.foreground }}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );

  // Takes the place of the rows; the header is still drawn above it, so the filter tabs stay
  // usable when a bucket has no entries.
  const empty = (
    <View className="items-center gap-2 px-6 py-12">
      <MaterialIcons name="check-circle" size={56} color={colors.success} />
      <Text className="text-lg font-semibold text-foreground">Recovery Vault Empty</Text>
      <Text className="text-center text-sm text-muted">
        All your videos are safe. Deleted videos will appear here.
      </Text>
    </View>
  );

  // Row keys are entry ids, which are unique because the vault stores entries in a Map under them.
  // The refresh indicator takes its colour twice: tintColor is read on iOS, `colors` on Android.
  return (
    <ScreenContainer className="px-4">
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.id}
        renderItem={renderVideoItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerClassName="pb-10 pt-2"
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
      />
    </ScreenContainer>
  );
}

/**
 * flex: 1 makes the two action buttons, and likewise the filter tabs, share their row equally. The
 * close button is 40 points across (a 24-point icon plus 8 of padding on both sides), and its
 * hitSlop extends the touch area by 8 more per side.
 */
const styles = StyleSheet.create({
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 8,
    paddingVertical: 10,
  },
  close: { padding: 8 },
  filter: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 9999,
    borderWidth: 1,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.8 },
});
