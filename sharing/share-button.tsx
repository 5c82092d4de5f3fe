/**
 * The share button of a saved video: how many live share links it has, and a press that
 * the caller turns into the sharing sheet. The count is read when the button is first
 * shown and when its video changes, not after every link: a link made in the sheet shows
 * when the button is next shown afresh.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { ON_PRIMARY } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { haptics } from '@/platform/haptics';

import { useSharing } from './sharing-provider';

// Its lines stand alone, without a tag.
const log = createLogger();

/** The badge on the icon: the count, or "9+" past nine. */
export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/** The compact chip: "🔗" and the count when there is one. */
export function compactLabel(count: number): string {
  return count > 0 ? `🔗${count}` : '🔗';
}

/** The full button's text, after its "🔗". */
export function fullLabel(count: number): string {
  return count > 0 ? `Share (${count})` : 'Share';
}

export interface ShareButtonProps {
  videoId: string;
  /** Accepted, not used. */
  videoFileName?: string;
  onPress?: () => void;
  /** "icon" (the default), "compact", or any other value for the full button. */
  style?: string;
  showBadge?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
}

export function ShareButton({
  videoId,
  onPress,
  style = 'icon',
  showBadge = true,
  containerStyle,
}: ShareButtonProps) {
  const colors = useColors();
  const { getShareLinks, isLoading } = useSharing();
  const [count, setCount] = useState(0);
  // The video whose count was last read (or failed to be): loading until it is this one.
  const [readFor, setReadFor] = useState<string | null>(null);
  const loading = readFor !== videoId;

  useEffect(() => {
    let current = true;
    getShareLinks(videoId)
      .then((links) => {
        if (current) setCount(links.length);
      })
      .catch((error: unknown) => log.error('Failed to load share count:', error))
      .finally(() => {
        if (current) setReadFor(videoId);
      });
    return () => {
      current = false;
    };
    // Read at mount and when the video changes only; the holder's members are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoId]);

  const disabled = isLoading || loading;
  const press = () => {
    void haptics.impact('light');
    onPress?.();
  };
  const label = style === 'icon' || style === 'compact' ? 'Share' : fullLabel(count);

  if (style === 'icon') {
    return (
      <Pressable
        testID="share-button"
        onPress={press}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        style={({ pressed }) => [styles.icon, pressed && styles.pressed, containerStyle]}
      >
        <Text style={styles.iconGlyph}>🔗</Text>
        {showBadge && count > 0 ? (
          <View testID="share-badge" style={[styles.badge, { backgroundColor: colors.primary }]}>
            <Text style={[styles.badgeText, { color: ON_PRIMARY }]}>{badgeText(count)}</Text>
          </View>
        ) : null}
      </Pressable>
    );
  }

  if (style === 'compact') {
    return (
      <Pressable
        testID="share-button"
        onPress={press}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        style={({ pressed }) => [
          styles.compact,
          { borderColor: disabled ? colors.muted : colors.primary },
          disabled && styles.muted,
          pressed && styles.pressed,
          containerStyle,
        ]}
      >
        {loading ? (
          <ActivityIndicator size="small" color={colors.primary} />
        ) : (
          <Text style={[styles.compactText, { color: colors.foreground }]}>
            {compactLabel(count)}
          </Text>
        )}
      </Pressable>
    );
  }

  return (
    <Pressable
      testID="share-button"
      onPress={press}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.full,
        { backgroundColor: disabled ? colors.muted : colors.primary },
        pressed && styles.pressed,
        containerStyle,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color="#ffffff" />
      ) : (
        <Text style={styles.fullText}>{`🔗 ${fullLabel(count)}`}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  iconGlyph: { fontSize: 22 },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, fontWeight: '700' },
  compact: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 14,
    minWidth: 44,
    height: 28,
    paddingHorizontal: 10,
  },
  compactText: { fontSize: 13, fontWeight: '600' },
  muted: { opacity: 0.5 },
  full: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    minHeight: 48,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  fullText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
