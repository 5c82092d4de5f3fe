/**
 * The referral sheet: the user's referral statistics, how the programme works, the
 * referral link with copy and share, WhatsApp and Telegram, and the rules. It reads the
 * link and the statistics again each time it opens and keeps them while hidden; it does
 * not follow changes while open.
 *
 * A modal is drawn outside the app's view tree on some platforms (in the browser, at the
 * end of the page), so the sheet sets the theme's colour variables again for its content.
 */
import { vars } from 'nativewind';
import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { colorVariables, Fonts, labelOn } from '@/foundation/theme-colors';
import { useColors, useColorScheme, useTextColors } from '@/foundation/theme-provider';
import { useStore } from '@/foundation/use-store';

import { ReferralSheetStore } from './referral-sheet-store';

/**
 * The owner holds the open state: the sheet never hides itself, it only calls `onClose` from the
 * ✕, the Close button and the system's close request, so a parent that ignores the call leaves the
 * sheet open.
 */
export interface ReferralModalProps {
  /**
   * Turning true shows the modal and also starts a fresh load; a parent that keeps the component
   * mounted and toggles this keeps the last link and figures between openings.
   */
  visible: boolean;
  onClose: () => void;
  /**
   * Selects whose referrals and rewards are counted, by `referrerId`. The link does not depend on
   * it: the code in the link belongs to the key-value store's ledger, so another id changes the
   * figures but not the link.
   */
  userId: string;
}

/**
 * Order matters, as the number in the circle is the index plus one, and each title is also the
 * React key, so titles must stay unique. The $10 and the 7 days are plain text: they match
 * `CREDIT_PER_REFERRAL` and `MIN_DAYS_ACTIVE` but do not follow them, so a change to either
 * constant needs a change here too. The service counts the 7 days from the referral's creation,
 * not from its activation.
 */
const STEPS = [
  { title: 'Share Your Link', text: 'Send your unique referral link to friends' },
  { title: 'They Sign Up', text: 'Friends join using your link and activate their account' },
  { title: 'You Earn Credits', text: 'You earn $10 credit 7 days after your friend joins' },
  { title: 'Apply to Account', text: 'Credits apply to your Korvane account balance' },
] as const;

/**
 * Each line serves as its own React key, so no two may be equal. The amounts and periods repeat
 * the service's constants by hand; the year is `REWARD_EXPIRY_DAYS`, 365 days from the reward's
 * creation, and it limits pending rewards only, since an applied one no longer expires.
 */
const RULES = [
  '• Earn $10 credit per successful referral',
  '• Credits valid for 1 year from issue date',
  '• Referral must be active for 7 days minimum',
  '• No limit on referrals or credits earned',
  '• Credits wait for you to apply them: tap Apply Credit',
] as const;

/**
 * The header role lets a screen reader move from section to section; without it the titles would
 * be read as ordinary text.
 */
function Heading({ children }: { children: string }) {
  return (
    <Text
      className="mb-3 mt-6 text-xs font-semibold uppercase tracking-wider text-muted"
      accessibilityRole="header"
    >
      {children}
    </Text>
  );
}

/**
 * The label is also part of the test id, giving for example "referral-stat-Pending Credits", so
 * rewording a label changes the id. The value arrives already formatted, with its dollar sign
 * where it has one. At 48% width two tiles fit in a row and the remaining 4% becomes the gap, so
 * four tiles make two rows.
 */
function Tile({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <View style={styles.tile} className="rounded-xl border border-border bg-surface p-4">
      <Text testID={`referral-stat-${label}`} style={[styles.tileValue, { color }]}>
        {value}
      </Text>
      <Text className="mt-1 text-xs text-muted">{label}</Text>
    </View>
  );
}

/**
 * Buttons placed in one row share its width equally, because the `action` style has `flex: 1`;
 * outside a row that same style would stretch the button vertically instead.
 */
function ActionButton({
  label,
  onPress,
  background,
  foreground,
  border,
  disabled,
}: {
  label: string;
  /**
   * Callers pass store actions with `void`, dropping the promise, which works because those
   * actions catch their failures and log them.
   */
  onPress: () => void;
  background: string;
  foreground: string;
  /**
   * Left out, no border is drawn: the style list then holds `false`, which React Native skips.
   */
  border?: string;
  disabled?: boolean;
}) {
  // The style is a function so that it is worked out again on press; a held button and a disabled
  // one get the same 0.6 opacity. `!!disabled` turns a missing prop into a plain `false` for the
  // accessibility state.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: background },
        border !== undefined && { borderWidth: 1, borderColor: border },
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <Text style={[styles.actionText, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Opening runs the effect, the store's load runs the service's processing pass, and only then are
 * the figures read, so what falls due by now is already counted. For example, an active,
 * unrewarded referral created 7 days ago gives `daysSince` 7, which meets the minimum of 7, earns
 * a pending reward of 10, and shows as "$10" under Pending Credits. If the first load fails, the
 * tiles are left out and the link buttons stay disabled, while the steps and rules still show.
 */
export function ReferralModal({ visible, onClose, userId }: ReferralModalProps) {
  const colors = useColors();
  // Used for the coloured figures in the tiles, while fills and borders take theirs from `colors`.
  const textColors = useTextColors();
  const scheme = useColorScheme();
  // Needed by the class names inside the modal, such as `bg-surface` and `text-muted`; the inline
  // colours do not rely on it. Rebuilt only when the scheme changes.
  const themeVariables = useMemo(() => vars(colorVariables(scheme)), [scheme]);
  // The initialiser function makes one store per mounted sheet; calling the constructor directly
  // as the argument would build a store and a service on every render. Unmounting drops the link
  // and figures, though the ledger behind them is shared and stays.
  const [store] = useState(() => new ReferralSheetStore());
  const { loading, stats, link } = useStore(store);

  // Runs on opening and also when `userId` changes while open. Closing does not cancel a load: it
  // finishes and updates the hidden sheet's state.
  useEffect(() => {
    if (visible) void store.load(userId);
  }, [visible, userId, store]);

  // Nothing to hand on before a link was read.
  const noLink = link === '';

  // `transparent` lets the app show through the half-black backdrop, and `onRequestClose` handles
  // Android's back button. Loading replaces only the body, so the ✕ stays usable during a slow
  // load. The backdrop has no press handler, so a tap outside the sheet does not close it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={[styles.backdrop, themeVariables]}>
        <View
          testID="referral-sheet"
          style={[styles.sheet, { backgroundColor: colors.background }]}
        >
          <View className="flex-row items-center border-b border-border px-5 py-4">
            <Text className="flex-1 text-xl font-bold text-foreground" accessibilityRole="header">
              🎁 Earn Credits
            </Text>
            <Pressable
              testID="referral-sheet-close-x"
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={12}
              style={({ pressed }) => pressed && styles.dimmed}
            >
              <Text style={{ color: colors.muted, fontSize: 22, fontWeight: '600' }}>✕</Text>
            </Pressable>
          </View>

          {loading ? (
            <View testID="referral-sheet-loading" className="items-center justify-center py-20">
              <ActivityIndicator size="large" color={colors.primary} />
            </View>
          ) : (
            <ScrollView contentContainerClassName="px-5 pb-8">
              {stats ? (
                <View testID="referral-stats">
                  <Heading>Your Stats</Heading>
                  <View style={styles.tiles}>
                    <Tile
                      label="Total Referrals"
                      value={String(stats.totalReferrals)}
                      color={colors.foreground}
                    />
                    <Tile
                      label="Active"
                      value={String(stats.activeReferrals)}
                      color={textColors.primary}
                    />
                    <Tile
                      label="Pending Credits"
                      value={`$${stats.pendingCredits}`}
                      color={textColors.warning}
                    />
                    <Tile
                      label="Applied Credits"
                      value={`$${stats.appliedCredits}`}
                      color={textColors.success}
                    />
                  </View>
                </View>
              ) : null}

              <Heading>How It Works</Heading>
              {STEPS.map((step, index) => (
                <View key={step.title} className="mb-3 flex-row items-start">
                  <View style={[styles.stepNumber, { backgroundColor: colors.primary }]}>
                    <Text style={styles.stepNumberText}>{index + 1}</Text>
                  </View>
                  <View className="flex-1">
                    <Text className="text-base font-semibold text-foreground">{step.title}</Text>
                    <Text className="mt-0.5 text-sm text-muted">{step.text}</Text>
                  </View>
                </View>
              ))}

              <Heading>Your Referral Link</Heading>
              <View className="rounded-xl border border-border bg-surface p-4">
                <Text
                  testID="referral-link"
                  numberOfLines={2}
                  selectable
                  style={{ fontFamily: Fonts.mono, fontSize: 14, color: colors.foreground }}
                >
                  {link}
                </Text>
              </View>
              <View className="mt-3 flex-row gap-3">
                <ActionButton
                  label="📋 Copy Link"
                  onPress={() => void store.copyLink()}
                  background={colors.surface}
                  foreground={colors.foreground}
                  border={colors.border}
                  disabled={noLink}
                />
                <ActionButton
                  label="🔗 Share"
                  onPress={() => void store.shareLink()}
                  background={colors.primary}
                  foreground="#ffffff"
                  disabled={noLink}
                />
              </View>

              <Heading>Quick Share</Heading>
              <View className="flex-row gap-3">
                <ActionButton
                  label="💬 WhatsApp"
                  onPress={() => void store.shareWhatsApp()}
                  background={colors.success}
                  foreground={labelOn(colors.success)}
                  disabled={noLink}
                />
                <ActionButton
                  label="✈️ Telegram"
                  onPress={() => void store.shareTelegram()}
                  background={colors.primary}
                  foreground="#ffffff"
                  disabled={noLink}
                />
              </View>

              <View className="mt-6 rounded-xl border border-border bg-surface p-4">
                <Text className="mb-2 text-base font-semibold text-foreground">
                  💡 Rewards Info
                </Text>
                {RULES.map((line) => (
                  <Text key={line} className="mb-1 text-sm text-muted">
                    {line}
                  </Text>
                ))}
              </View>

              <Pressable
                onPress={onClose}
                accessibilityRole="button"
                style={({ pressed }) => [
                  styles.close,
                  { borderColor: colors.border },
                  pressed && styles.dimmed,
                ]}
              >
                <Text style={[styles.actionText, { color: colors.foreground }]}>Close</Text>
              </Pressable>
            </ScrollView>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Mostly sizes and layout; colours that follow the theme are added inline at render, since this
 * object is built once when the module loads. `overflow: 'hidden'` clips the content to the
 * sheet's rounded top corners, and the step circle is round because its radius, 14, is half its
 * side of 28.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    maxHeight: '90%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  tile: { width: '48%' },
  tileValue: { fontSize: 24, fontWeight: '700' },
  stepNumber: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  stepNumberText: { color: '#ffffff', fontWeight: '700', fontSize: 14 },
  action: { flex: 1, alignItems: 'center', borderRadius: 12, paddingVertical: 14 },
  actionText: { fontSize: 15, fontWeight: '600' },
  close: {
    marginTop: 20,
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 14,
  },
  dimmed: { opacity: 0.6 },
});
