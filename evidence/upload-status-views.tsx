/**
 * The views of uploads: a status badge, a thin inline bar, a small status disc, the card of
 * one upload with its actions, and the list of upload cards. They hold no state and call no
 * service: they draw the `UploadProgress` they are given and report taps to their
 * callbacks. Colours are roles of the palette; a tinted background is the role's colour at
 * alpha 0x20.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ColorPalette } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { haptics } from '@/platform/haptics';

import type { UploadProgress, UploadStatus } from './r2-upload-service';

// ---------------------------------------------------------------------------------------
// What the views draw, without React
// ---------------------------------------------------------------------------------------

export type StatusRole = 'primary' | 'success' | 'error' | 'warning' | 'muted';

/**
 * One look serves the badge, the disc and the card, so a change to an entry shows in all three.
 * Each view takes only part of it: the badge reads `badgeLabel` and `onSurface`, the card reads
 * `cardLabel`, and the disc reads only `icon` and `role`.
 */
export interface StatusLook {
  icon: string;
  badgeLabel: string;
  /** The card's label; none without a record (no card is drawn then). */
  cardLabel: string | null;
  role: StatusRole;
  /** Muted text on the surface colour instead of the role on its tint. */
  onSurface: boolean;
}

/**
 * The Record type asks for an entry for every member of `UploadStatus`, so a status added to that
 * union does not compile until it has a look here. The extra key "none" stands for the absence of
 * a record and is not a status.
 */
export const STATUS_LOOKS: Record<UploadStatus | 'none', StatusLook> = {
  uploading: {
    icon: '⬆',
    badgeLabel: 'Uploading',
    cardLabel: 'Uploading...',
    role: 'primary',
    onSurface: false,
  },
  completed: {
    icon: '✓',
    badgeLabel: 'Uploaded',
    cardLabel: 'Completed',
    role: 'success',
    onSurface: false,
  },
  failed: { icon: '✕', badgeLabel: 'Failed', cardLabel: 'Failed', role: 'error', onSurface: false },
  paused: {
    icon: '⏸',
    badgeLabel: 'Paused',
    cardLabel: 'Paused',
    role: 'warning',
    onSurface: false,
  },
  pending: {
    icon: '○',
    badgeLabel: 'Pending',
    cardLabel: 'Pending',
    role: 'muted',
    onSurface: true,
  },
  none: { icon: '○', badgeLabel: 'Ready', cardLabel: null, role: 'muted', onSurface: true },
};

/** The look of a record; a status the table does not know draws as "pending". */
export function statusLook(progress?: UploadProgress | null): StatusLook {
  // Null and undefined both mean that no upload is known, which reads "Ready". That differs from a
  // record whose status is "pending", although both share the icon and the muted role.
  if (!progress) return STATUS_LOOKS.none;
  // Widened to string because the value at run time may lie outside the union; the lookup below
  // then has to test it before using it as a key.
  const status = progress.status as string;
  // "none" is a key of the table but not a status, so a record carrying that text is drawn as
  // pending, not as "Ready".
  return status in STATUS_LOOKS && status !== 'none'
    ? STATUS_LOOKS[status as UploadStatus]
    : STATUS_LOOKS.pending;
}

const MEGABYTE = 1024 * 1024;

/** Bytes as megabytes of 1024 × 1024 bytes, with `decimals` places. */
export function formatMegabytes(bytes: number, decimals: number): string {
  // `toFixed` rounds and pads: 1572864 bytes give "1.5" with one place and "1.50" with two, and 0
  // bytes give "0.00".
  return (bytes / MEGABYTE).toFixed(decimals);
}

/** ms left as "Ns" below a minute, else "Mm", both rounded up. */
export function formatEta(ms: number): string {
  // Rounding up means that any time left above zero shows at least "1s". The minute test uses the
  // rounded seconds: 59001 ms becomes 60 seconds and so reads "1m", never "60s".
  const seconds = Math.ceil(ms / 1000);
  // Minutes are rounded up from the rounded seconds: 61000 ms is 61 seconds, which shows as "2m".
  return seconds < 60 ? `${seconds}s` : `${Math.ceil(seconds / 60)}m`;
}

/**
 * The colour at alpha 0x20, as "#rrggbb20". Three- and eight-digit forms are brought to
 * six digits first, so the alpha is never appended to a colour that has one.
 */
export function tinted(color: string): string {
  let hex = color.trim().replace(/^#/, '');
  // Short forms double each digit, so "#abc" becomes "aabbcc". In a four-digit form the last digit
  // is alpha and is dropped before the doubling.
  if (hex.length === 3 || hex.length === 4) {
    hex = [...hex.slice(0, 3)].map((c) => c + c).join('');
  }
  // The check runs after the expansion, so a three-letter name is caught too: "red" becomes
  // "rreedd" and fails on the r. The error is thrown while the view renders, so palette entries
  // that get tinted must be hex colours.
  if (!/^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(hex)) {
    throw new Error(`Not a hex colour: ${color}`);
  }
  // The slice drops an alpha the colour already had: "#11223344" gives "#11223320".
  return `#${hex.slice(0, 6)}20`;
}

/**
 * Muted is left out: a button's background is its role's colour passed through `tinted`, and only
 * these four roles are used that way.
 */
type ButtonRole = 'primary' | 'success' | 'error' | 'warning';
type Action = 'pause' | 'resume' | 'cancel' | 'retry';

/**
 * The text also serves as the React key in the card's row, so the buttons of one status must have
 * different texts.
 */
export interface CardButton {
  text: string;
  role: ButtonRole;
  /** None: drawn disabled. */
  action: Action | null;
}

/** The card's buttons by status; none for "pending" and statuses the table does not know. */
export function cardButtons(status: string): CardButton[] {
  // Takes a plain string, so a status outside the union reaches the default branch and gets no
  // buttons instead of failing.
  switch (status) {
    case 'uploading':
      return [
        { text: '⏸ Pause', role: 'warning', action: 'pause' },
        { text: '✕ Cancel', role: 'error', action: 'cancel' },
      ];
    case 'paused':
      return [
        { text: '▶ Resume', role: 'primary', action: 'resume' },
        { text: '✕ Cancel', role: 'error', action: 'cancel' },
      ];
    case 'failed':
      return [{ text: '🔄 Retry', role: 'primary', action: 'retry' }];
    // This button only states the outcome. Its null action leaves it disabled and without a press
    // handler.
    case 'completed':
      return [{ text: '✓ Completed', role: 'success', action: null }];
    default:
      return [];
  }
}

/**
 * Role names are palette keys, so a role added to `StatusRole` needs a colour of the same name in
 * `ColorPalette` to compile.
 */
function roleColor(colors: ColorPalette, role: StatusRole): string {
  return colors[role];
}

// ---------------------------------------------------------------------------------------
// Views
// ---------------------------------------------------------------------------------------

export type BadgeSize = 'small' | 'medium' | 'large';

/**
 * `box` styles the outer pill and `text` goes on every Text inside it, so padding, gap and font
 * size grow together.
 */
const BADGE_SIZES: Record<BadgeSize, { box: string; text: string }> = {
  small: { box: 'px-1.5 py-0.5 gap-0.5', text: 'text-xs' },
  medium: { box: 'px-2 py-1 gap-1', text: 'text-sm' },
  large: { box: 'px-3 py-1.5 gap-1.5', text: 'text-base' },
};

/**
 * `showPercentage` and `showSpeed` matter only while the status is "uploading"; in other states
 * the badge is just icon and label.
 */
export interface UploadStatusBadgeProps {
  progress?: UploadProgress | null;
  size?: BadgeSize;
  showPercentage?: boolean;
  showSpeed?: boolean;
}

export function UploadStatusBadge({
  progress,
  size = 'medium',
  showPercentage = true,
  showSpeed = false,
}: UploadStatusBadgeProps) {
  const colors = useColors();
  const look = statusLook(progress);
  // The parameter default covers only undefined. This fallback also catches a size that is not in
  // the table at run time, which would otherwise fail on `sizing.box`.
  const sizing = BADGE_SIZES[size] ?? BADGE_SIZES.medium;
  const color = look.onSurface ? colors.muted : roleColor(colors, look.role);
  // Only the four coloured roles go through `tinted`, so the palette's muted and surface colours
  // need not be hex for the badge to draw.
  const background = look.onSurface ? colors.surface : tinted(color);
  // A missing record gives false here, and a true value proves to the compiler that `progress` is
  // present in the two conditional texts below.
  const uploading = progress?.status === 'uploading';
  const textStyle = { color };
  return (
    <View
      testID="upload-status-badge"
      className={`flex-row items-center self-start rounded-full ${sizing.box}`}
      style={{ backgroundColor: background }}
    >
      <Text className={sizing.text} style={textStyle}>
        {look.icon}
      </Text>
      <Text className={`${sizing.text} font-medium`} style={textStyle}>
        {look.badgeLabel}
      </Text>
      {uploading && showPercentage ? (
        <Text className={sizing.text} style={textStyle}>
          {`${progress.percentage}%`}
        </Text>
      ) : null}
      {uploading && showSpeed ? (
        <Text className={sizing.text} style={textStyle}>
          {`${formatMegabytes(progress.speed, 1)}MB/s`}
        </Text>
      ) : null}
    </View>
  );
}

export interface InlineProgressIndicatorProps {
  progress?: UploadProgress | null;
  height?: number;
}

/**
 * Draws only during a running upload. A paused, failed or finished record gives null, so the bar
 * takes no room in the layout then.
 */
export function InlineProgressIndicator({ progress, height = 3 }: InlineProgressIndicatorProps) {
  // The hook stands before the early return because React needs the same hooks to run on every
  // render, whether or not a bar is drawn.
  const colors = useColors();
  if (!progress || progress.status !== 'uploading') return null;
  // The status can still be "uploading" at 100 percent; the bar then turns to the success colour.
  // The test is for exactly 100, so 99 keeps the primary colour.
  const fill = progress.percentage === 100 ? colors.success : colors.primary;
  return (
    <View
      testID="upload-inline-progress"
      className="w-full overflow-hidden rounded-full"
      style={{ height, backgroundColor: colors.surface }}
    >
      <View
        testID="upload-inline-progress-fill"
        className="h-full rounded-full"
        style={{ width: `${progress.percentage}%`, backgroundColor: fill }}
      />
    </View>
  );
}

/**
 * Unlike the badge, the disc is filled with the full role colour and carries a white icon. It
 * ignores `onSurface`, so "pending" is white on muted.
 */
export function CompactStatusIndicator({ progress }: { progress?: UploadProgress | null }) {
  const colors = useColors();
  const look = statusLook(progress);
  // "Pending" and no record share the same circle icon; the disc tells them apart, muted for the
  // first and surface for the second.
  const disc = progress ? roleColor(colors, look.role) : colors.surface;
  return (
    <View
      testID="upload-status-disc"
      className="h-5 w-5 items-center justify-center rounded-full"
      style={{ backgroundColor: disc }}
    >
      <Text className="text-xs font-bold" style={{ color: progress ? '#ffffff' : colors.muted }}>
        {look.icon}
      </Text>
    </View>
  );
}

/**
 * The callbacks take no argument, so the owner binds them to its video. A button whose callback is
 * missing is still drawn and enabled: a tap gives the haptic and nothing more.
 */
export interface UploadProgressComponentProps {
  progress: UploadProgress;
  onPause?: () => void;
  onResume?: () => void;
  onCancel?: () => void;
  onRetry?: () => void;
  showActions?: boolean;
}

/**
 * `color` applies to the value alone; the label is muted in every row.
 */
function Row({ label, value, color }: { label: string; value: string; color: string }) {
  const colors = useColors();
  return (
    <View className="flex-row justify-between">
      <Text className="text-xs" style={{ color: colors.muted }}>
        {label}
      </Text>
      <Text className="text-xs font-medium" style={{ color }}>
        {value}
      </Text>
    </View>
  );
}

export function UploadProgressComponent({
  progress,
  onPause,
  onResume,
  onCancel,
  onRetry,
  showActions = true,
}: UploadProgressComponentProps) {
  const colors = useColors();
  const look = statusLook(progress);
  const color = roleColor(colors, look.role);
  const { status } = progress;
  // Rebuilt on each render, so a tap calls the callbacks of the render it was made on. The Record
  // type makes a new `Action` fail to compile until it is wired here.
  const callbacks: Record<Action, (() => void) | undefined> = {
    pause: onPause,
    resume: onResume,
    cancel: onCancel,
    retry: onRetry,
  };
  // The callback runs after the haptic's promise fulfils, not in the same tick as the press.
  // Cancel gets the stronger impact.
  const tap = async (action: Action) => {
    await haptics.impact(action === 'cancel' ? 'medium' : 'light');
    callbacks[action]?.();
  };

  // The percentage is used as it comes, both as bar width and in the status text, so it is
  // expected within 0 to 100. Speed and ETA show only while uploading, and an ETA of 0 is left
  // out. The error row needs both the "failed" status and a non-empty error.
  return (
    <View
      testID={`upload-card-${progress.videoId}`}
      className="gap-2 rounded-xl border p-3"
      style={{ backgroundColor: colors.surface, borderColor: colors.border }}
    >
      <View className="flex-row items-center justify-between gap-2">
        <View className="flex-1">
          <Text
            className="text-sm font-semibold"
            style={{ color: colors.foreground }}
            numberOfLines={1}
          >
            {progress.fileName}
          </Text>
          <Text className="text-xs" style={{ color: colors.muted }}>
            {`${formatMegabytes(progress.uploadedBytes, 2)} MB / ${formatMegabytes(progress.totalBytes, 2)} MB`}
          </Text>
        </View>
        {status === 'uploading' ? (
          <ActivityIndicator testID="upload-card-activity" size="small" color={color} />
        ) : status === 'completed' || status === 'failed' ? (
          <Text className="text-base font-bold" style={{ color }}>
            {look.icon}
          </Text>
        ) : null}
      </View>

      <View
        className="h-1.5 w-full overflow-hidden rounded-full"
        style={{ backgroundColor: colors.background }}
      >
        <View
          testID="upload-card-bar-fill"
          className="h-full rounded-full"
          style={{ width: `${progress.percentage}%`, backgroundColor: color }}
        />
      </View>

      <Row label="Status" value={`${look.cardLabel} (${progress.percentage}%)`} color={color} />
      {status === 'uploading' ? (
        <>
          <Row
            label="Speed"
            value={`${formatMegabytes(progress.speed, 2)} MB/s`}
            color={colors.foreground}
          />
          {progress.estimatedTimeRemaining > 0 ? (
            <Row
              label="ETA"
              value={formatEta(progress.estimatedTimeRemaining)}
              color={colors.foreground}
            />
          ) : null}
        </>
      ) : null}
      {status === 'failed' && progress.error ? (
        <Row label="Error" value={progress.error} color={colors.error} />
      ) : null}

      {showActions ? (
        <View className="flex-row gap-2">
          {cardButtons(status).map((button) => {
            const buttonColor = colors[button.role];
            // Held in a const so that the null check below still counts inside the press handler's
            // closure, where a property read would not stay narrowed.
            const action = button.action;
            // `void` drops the promise of `tap`, as a press handler has no use for it. While the
            // button is not pressed, the style array holds false, which React Native skips.
            return (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                disabled={action === null}
                onPress={action ? () => void tap(action) : undefined}
                style={({ pressed }) => [
                  styles.cardButton,
                  { backgroundColor: tinted(buttonColor) },
                  pressed && styles.pressed,
                ]}
              >
                <Text className="text-sm font-semibold" style={{ color: buttonColor }}>
                  {button.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Here each callback receives the video's id, while the card's own callbacks take nothing; the
 * list binds one to the other.
 */
export interface UploadQueueComponentProps {
  uploads: UploadProgress[];
  onPause?: (videoId: string) => void;
  onResume?: (videoId: string) => void;
  onCancel?: (videoId: string) => void;
  onRetry?: (videoId: string) => void;
}

/**
 * Draws the uploads in the order given and leaves filtering to the caller, so a completed record
 * that is passed in gets a card and counts in the header.
 */
export function UploadQueueComponent({
  uploads,
  onPause,
  onResume,
  onCancel,
  onRetry,
}: UploadQueueComponentProps) {
  const colors = useColors();
  // An empty list replaces the whole view, heading and count included, with one notice.
  if (uploads.length === 0) {
    return (
      <View className="items-center rounded-xl p-4" style={{ backgroundColor: colors.surface }}>
        <Text className="text-sm" style={{ color: colors.muted }}>
          No active uploads
        </Text>
      </View>
    );
  }
  // Cards are keyed by `videoId`, so the list must hold at most one record for each video. Each
  // card gets wrappers even where the owner gave no callback; the optional call inside makes them
  // do nothing.
  return (
    <View className="gap-3">
      <View className="flex-row items-center justify-between">
        <Text
          className="text-base font-semibold"
          style={{ color: colors.foreground }}
          accessibilityRole="header"
        >
          Active Uploads
        </Text>
        <Text className="text-xs" style={{ color: colors.muted }}>
          {`${uploads.length} item(s)`}
        </Text>
      </View>
      {uploads.map((upload) => (
        <UploadProgressComponent
          key={upload.videoId}
          progress={upload}
          showActions
          onPause={() => onPause?.(upload.videoId)}
          onResume={() => onResume?.(upload.videoId)}
          onCancel={() => onCancel?.(upload.videoId)}
          onRetry={() => onRetry?.(upload.videoId)}
        />
      ))}
    </View>
  );
}

/**
 * `flex: 1` shares the row evenly: Pause and Cancel take half each, and a lone Retry takes the
 * full width.
 */
const styles = StyleSheet.create({
  cardButton: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.8 },
});
