/**
 * The rewards panel of the home screen: the credit totals, the invite button, the user's
 * rewards with "Apply Credit", and how rewards work. It loads when first shown and after a
 * reward was applied, not when the referral sheet closes. Its rows are part of the home
 * screen's scrolling: the list does not scroll by itself.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ColorPalette } from '@/foundation/theme-colors';
import { useColors, useTextColors } from '@/foundation/theme-provider';
import { useStore } from '@/foundation/use-store';

import type { RewardRecord } from './referral-service';
import { INVITE_BUTTON_LIMIT, RewardsPanelStore } from './rewards-panel-store';

export interface ReferralRewardsDisplayProps {
  /**
   * A change of this id makes the mounted panel load again with the same store.
   */
  userId: string;
  /** The home screen opens the referral sheet with it. */
  onEarnMore?: () => void;
}

/**
 * Display text only; no amount or period here feeds a calculation. Each line also serves as its
 * React key, so the lines must stay distinct.
 */
const HOW_REWARDS_WORK = [
  '• Earn $10 for each friend who signs up and stays active for 7 days',
  '• Credits are automatically generated and ready to apply',
  "• Credits expire 1 year from the date they're earned",
  '• Credits apply to your Korvane account balance',
] as const;

/**
 * Keys into the text colours of the current theme, so a status names a role and the theme supplies
 * the actual colour.
 */
type StatusColor = 'warning' | 'success' | 'error' | 'muted';

/**
 * Keyed by plain string rather than by the status type, so a status read from storage that is not
 * listed can be looked up too and falls back to the unknown view.
 */
const STATUS_VIEWS: Record<string, { label: string; color: StatusColor }> = {
  pending: { label: 'Pending', color: 'warning' },
  applied: { label: 'Applied', color: 'success' },
  expired: { label: 'Expired', color: 'error' },
};
const UNKNOWN_STATUS = { label: 'Unknown', color: 'muted' } as const;

export interface RewardItemProps {
  reward: RewardRecord;
  /**
   * Called with the reward's id from the button of a pending row; rows in another status have no
   * button.
   */
  onApply: (rewardId: string) => void;
}

/**
 * The label and colour come from the lookup, while the part below is chosen by the status itself.
 * A new status therefore needs both an entry in the table and a branch here; without them it shows
 * 'Unknown' in the muted colour and nothing beneath.
 */
export function RewardItem({ reward, onApply }: RewardItemProps) {
  const colors = useColors();
  const textColors = useTextColors();
  const status = STATUS_VIEWS[reward.status] ?? UNKNOWN_STATUS;
  return (
    <View
      testID={`reward-${reward.id}`}
      className="mb-3 rounded-xl border border-border bg-surface p-4"
    >
      <View className="flex-row items-start">
        <View className="flex-1">
          <Text className="text-base font-semibold text-foreground">Referral Reward</Text>
          <Text className="mt-1 text-xs text-muted">
            {new Date(reward.createdAt).toLocaleDateString()}
          </Text>
        </View>
        <View className="items-end">
          <Text
            style={[styles.amount, { color: textColors.success }]}
          >{`+$${reward.creditAmount}`}</Text>
          <Text style={[styles.status, { color: textColors[status.color] }]}>{status.label}</Text>
        </View>
      </View>
      {reward.status === 'pending' ? (
        <Pressable
          onPress={() => onApply(reward.id)}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.apply,
            { backgroundColor: colors.primary },
            pressed && styles.dimmed,
          ]}
        >
          <Text style={styles.applyText}>Apply Credit</Text>
        </Pressable>
      ) : reward.status === 'applied' ? (
        <Text className="mt-3 text-sm" style={{ color: textColors.success }}>
          ✓ Applied to your account
        </Text>
      ) : reward.status === 'expired' ? (
        <Text className="mt-3 text-sm" style={{ color: textColors.error }}>
          ✕ This reward has expired
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The label doubles as part of the test id, so rewording it changes the id, as in
 * rewards-total-Pending. The value is printed as it is, without rounding or grouping: 1250 shows
 * as $1250.
 */
function Total({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <View className="flex-1 rounded-xl border border-border bg-surface p-4">
      <Text testID={`rewards-total-${label}`} style={[styles.total, { color }]}>
        {`$${value}`}
      </Text>
      <Text className="mt-1 text-xs text-muted">{label}</Text>
    </View>
  );
}

/**
 * Used both under the totals and inside the empty box. The box centres its children, so the
 * button's own stretch style is what gives it the full width there. The palette is passed in by
 * the panel, which has already read it.
 */
function InviteButton({
  label,
  onPress,
  colors,
}: {
  label: string;
  onPress: () => void;
  colors: ColorPalette;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.invite,
        { backgroundColor: colors.primary },
        pressed && styles.dimmed,
      ]}
    >
      <Text style={styles.applyText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Joins one store to the view: the effect starts a load, the store publishes its state, and
 * useStore renders the panel again. Presses go back through the store's actions, which catch and
 * log their own errors, so the promises are dropped with void here.
 */
export function ReferralRewardsDisplay({ userId, onEarnMore }: ReferralRewardsDisplayProps) {
  const colors = useColors();
  const textColors = useTextColors();
  // The initializer function runs once per mount, so the panel keeps one store and one service
  // across renders. Passing a new store directly would construct another on each render.
  const [store] = useState(() => new RewardsPanelStore());
  const { loading, stats, rewards } = useStore(store);

  useEffect(() => {
    void store.load(userId);
  }, [store, userId]);

  // Loading replaces the whole panel, not just the totals. The store starts with loading true, so
  // the first render lands here before the effect has run, and the spinner returns while the list
  // is reloaded after a reward was applied.
  if (loading) {
    return (
      <View testID="rewards-panel-loading" className="items-center py-10">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  // Made on each render, so a press calls the onEarnMore of the latest props. The store adds the
  // haptic tap and tolerates a missing callback.
  const earnMore = () => store.earnMore(onEarnMore);

  // Stats and rewards are tested separately. When the first load fails, stats is null and rewards
  // is empty, so the totals and the top invite button are left out while the empty box and the
  // rules still show. With stats present, 9 referrals keep the top button and 10 remove it.
  return (
    <View testID="rewards-panel">
      {stats ? (
        <View>
          <View className="flex-row gap-3">
            <Total
              label="Total Earned"
              value={stats.totalCreditsEarned}
              color={textColors.success}
            />
            <Total label="Pending" value={stats.pendingCredits} color={textColors.warning} />
          </View>
          {stats.totalReferrals < INVITE_BUTTON_LIMIT ? (
            <InviteButton
              label="🎁 Invite Friends & Earn More"
              onPress={earnMore}
              colors={colors}
            />
          ) : null}
        </View>
      ) : null}

      {rewards.length > 0 ? (
        <View className="mt-5">
          <Text className="mb-3 text-lg font-bold text-foreground" accessibilityRole="header">
            Recent Rewards
          </Text>
          {rewards.map((reward) => (
            <RewardItem
              key={reward.id}
              reward={reward}
              onApply={(id) => void store.applyReward(userId, id)}
            />
          ))}
        </View>
      ) : (
        <View
          testID="rewards-empty"
          className="mt-5 items-center rounded-xl border border-border bg-surface p-6"
        >
          <Text style={styles.emptyGlyph}>🎁</Text>
          <Text className="mt-2 text-lg font-bold text-foreground">No Rewards Yet</Text>
          <Text className="mt-1 text-center text-sm text-muted">
            Start inviting friends to earn referral credits
          </Text>
          <InviteButton label="Invite Friends" onPress={earnMore} colors={colors} />
        </View>
      )}

      <View className="mt-5 rounded-xl border border-border bg-surface p-4">
        <Text className="mb-2 text-xs font-semibold uppercase tracking-wider text-muted">
          ℹ️ How Rewards Work
        </Text>
        {HOW_REWARDS_WORK.map((line) => (
          <Text key={line} className="mb-1 text-sm text-muted">
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * applyText serves the apply button and both invite buttons, so a change to it shows in all of
 * them. The pressed style comes last in each button's style array and dims the whole button, text
 * included.
 */
const styles = StyleSheet.create({
  amount: { fontSize: 18, fontWeight: '700' },
  status: { marginTop: 2, fontSize: 12, fontWeight: '600' },
  total: { fontSize: 26, fontWeight: '700' },
  apply: { marginTop: 12, alignItems: 'center', borderRadius: 10, paddingVertical: 10 },
  applyText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  invite: {
    marginTop: 12,
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  emptyGlyph: { fontSize: 40 },
  dimmed: { opacity: 0.6 },
});
