/**
 * One saved video as a card of the video list: kind, time, duration, size and severity,
 * its upload state, and an action bar. `VideoListItemSkeleton` is the placeholder card
 * shown while the list loads. The item holds no state: it reports taps to its actions.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { UploadProgress } from '@/evidence/r2-upload-service';
import {
  CompactStatusIndicator,
  InlineProgressIndicator,
  UploadStatusBadge,
} from '@/evidence/upload-status-views';
import type { ColorPalette } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { haptics, type ImpactStyle } from '@/platform/haptics';
import { ShareButton } from '@/sharing/share-button';

import type { VideoRecord } from './video-list-service';
import { wholeSeconds } from './whole-seconds';

/**
 * Keyed by the record's `type` as stored. `itemModel` labels a type without an entry "📹 Video", so
 * a new kind still gets a readable card before it is added here.
 */
const KIND_LABELS: Record<string, string> = {
  crash_detection: '🚨 Crash',
  manual_save: '📌 Saved',
  auto_save: '💾 Auto',
};

/**
 * Values are palette keys, not colours, so the view resolves them against the current theme at
 * render. Lookup uses the severity as stored, before it is upper-cased for display, so the keys
 * must match its exact case. A severity without an entry keeps its label but is drawn in `muted`.
 */
const SEVERITY_COLORS: Record<string, keyof ColorPalette> = {
  critical: 'error',
  high: 'warning',
  medium: 'primary',
};

/**
 * A new member other than `share` needs an entry in both `BUTTONS` and the view's `actions`; their
 * `Record` types make the compiler ask for them. `share` is excluded from both because it has its
 * own component.
 */
export type ItemButton = 'upload' | 'retry' | 'share' | 'restore' | 'delete';

/**
 * Everything is already formatted for display, which lets the rules be checked without rendering.
 * A null field means that the view leaves the element out.
 */
export interface ItemModel {
  kindLabel: string;
  seconds: string;
  megabytes: string;
  severity: string | null;
  severityColor: keyof ColorPalette;
  /**
   * In display order, left to right on the action bar.
   */
  buttons: ItemButton[];
  /** Speed and ETA texts while uploading. */
  speed: string | null;
  /**
   * Null while uploading too, when the estimate is zero or less. The view draws it inside the
   * speed row, so it depends on `speed` being set.
   */
  eta: string | null;
  errorStrip: string | null;
}

/**
 * Severity is an optional extra on the record; without it the card has no severity text.
 */
export type ListVideo = VideoRecord & { severity?: string };

/** What the card shows for a record and its upload. */
export function itemModel(
  video: ListVideo,
  progress: UploadProgress | undefined,
  showUploadButton = true,
  inTrash = false,
): ItemModel {
  // Undefined when no upload is known for the video, which the rules below treat differently from
  // any real status.
  const status = progress?.status;
  const buttons: ItemButton[] = [];
  // A failed upload gets both Upload and Retry, giving upload, retry, share, delete. With no
  // progress the bar is upload, share, delete; while uploading or in any other state it is just
  // share and delete. `showUploadButton` hides Upload but leaves Retry.
  if (showUploadButton && (!progress || status === 'failed')) buttons.push('upload');
  if (status === 'failed') buttons.push('retry');
  buttons.push('share', inTrash ? 'restore' : 'delete');
  // Speed and ETA make sense only for a running upload. For example, a speed of 2097152 bytes per
  // second reads "2.0MB/s" and 1500 ms remaining rounds up to "2s", so a positive estimate never
  // shows as "0s".
  const uploading = progress?.status === 'uploading' ? progress : null;
  return {
    kindLabel: KIND_LABELS[video.type] ?? '📹 Video',
    seconds: `⏱ ${wholeSeconds(video.duration / 1000)}s`,
    megabytes: `💾 ${(video.fileSize / 1048576).toFixed(1)}MB`,
    severity: video.severity ? video.severity.toUpperCase() : null,
    severityColor: SEVERITY_COLORS[video.severity ?? ''] ?? 'muted',
    buttons,
    speed: uploading ? `${(uploading.speed / 1048576).toFixed(1)}MB/s` : null,
    eta:
      uploading && uploading.estimatedTimeRemaining > 0
        ? `${Math.ceil(uploading.estimatedTimeRemaining / 1000)}s`
        : null,
    errorStrip: status === 'failed' && progress?.error ? progress.error : null,
  };
}

/**
 * The haptic is not awaited and its rejection is swallowed, so a device that refuses it does not
 * hold up the action. Without a handler the tap still gives the haptic. A promise returned by the
 * action is ignored, so handlers must deal with their own failures.
 */
function tap(style: ImpactStyle, action?: (video: VideoRecord) => void, video?: VideoRecord) {
  haptics.impact(style).catch(() => {});
  if (action && video) action(video);
}

/**
 * Delete gets the stronger haptic to set it apart from the actions that remove nothing.
 */
const BUTTONS: Record<
  Exclude<ItemButton, 'share'>,
  { text: string; color: keyof ColorPalette; haptic: ImpactStyle }
> = {
  upload: { text: '☁️ Upload', color: 'primary', haptic: 'light' },
  retry: { text: '🔄 Retry', color: 'warning', haptic: 'light' },
  restore: { text: '↩ Restore', color: 'success', haptic: 'light' },
  delete: { text: '🗑 Delete', color: 'error', haptic: 'medium' },
};

/**
 * Handlers are optional, but leaving one out does not hide its button: `itemModel` alone decides
 * which buttons appear. Pass stable handlers, since a new function on each render defeats the memo
 * around the item.
 */
export interface VideoListItemProps {
  video: ListVideo;
  /**
   * Image URI; when absent or empty the card shows the 🎬 placeholder.
   */
  thumbnail?: string;
  /**
   * Absent means that no upload is known: the status views in the card's upper part are left out
   * and Upload is offered.
   */
  uploadProgress?: UploadProgress;
  onPress?: (video: VideoRecord) => void;
  onUpload?: (video: VideoRecord) => void;
  onShare?: (video: VideoRecord) => void;
  onDelete?: (video: VideoRecord) => void;
  onRetry?: (video: VideoRecord) => void;
  onRestore?: (video: VideoRecord) => void;
  showUploadButton?: boolean;
  /** Under the trash view: Restore in place of Delete. */
  inTrash?: boolean;
}

/**
 * The card is itself pressable and contains the action buttons. The innermost pressable takes the
 * touch, so tapping Delete does not also open the video.
 */
function VideoListItemView({
  video,
  thumbnail,
  uploadProgress,
  onPress,
  onUpload,
  onShare,
  onDelete,
  onRetry,
  onRestore,
  showUploadButton = true,
  inTrash = false,
}: VideoListItemProps) {
  const colors = useColors();
  const model = itemModel(video, uploadProgress, showUploadButton, inTrash);
  // Looked up with the same key as `BUTTONS`, so a button's text, haptic and handler stay matched
  // without a branch for each one.
  const actions: Record<Exclude<ItemButton, 'share'>, ((v: VideoRecord) => void) | undefined> = {
    upload: onUpload,
    retry: onRetry,
    restore: onRestore,
    delete: onDelete,
  };
  return (
    <Pressable
      testID={`video-item-${video.id}`}
      onPress={() => tap('light', onPress, video)}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: colors.surface, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <View className="flex-row gap-3">
        <View
          className="h-16 w-16 items-center justify-center overflow-hidden rounded-lg"
          style={{ backgroundColor: colors.background }}
        >
          {thumbnail ? (
            <Image source={{ uri: thumbnail }} style={{ width: '100%', height: '100%' }} />
          ) : (
            <Text className="text-2xl">🎬</Text>
          )}
        </View>
        <View className="flex-1 gap-1">
          <View className="flex-row items-center justify-between">
            <Text className="text-base font-semibold" style={{ color: colors.foreground }}>
              {model.kindLabel}
            </Text>
            {uploadProgress ? <CompactStatusIndicator progress={uploadProgress} /> : null}
          </View>
          <Text className="text-xs" style={{ color: colors.muted }}>
            {new Date(video.timestamp).toLocaleString()}
          </Text>
          <View className="flex-row gap-3">
            <Text className="text-xs" style={{ color: colors.muted }}>
              {model.seconds}
            </Text>
            <Text className="text-xs" style={{ color: colors.muted }}>
              {model.megabytes}
            </Text>
            {model.severity ? (
              <Text
                className="text-xs font-semibold"
                style={{ color: colors[model.severityColor] }}
              >
                {model.severity}
              </Text>
            ) : null}
          </View>
          {uploadProgress ? (
            <UploadStatusBadge progress={uploadProgress} size="small" showSpeed={false} />
          ) : null}
        </View>
      </View>
      <InlineProgressIndicator progress={uploadProgress} height={2} />
      <View className="flex-row gap-2">
        {model.buttons.map((b) =>
          b === 'share' ? (
            // The share button gives its own light haptic before it calls back.
            // A little wider than the others: "🔗 Share (12)" stays on one line.
            <View key={b} style={{ flex: 1.4 }}>
              <ShareButton
                videoId={video.id}
                videoFileName={video.fileName}
                style="button"
                showBadge
                onPress={onShare ? () => onShare(video) : undefined}
                containerStyle={{ minHeight: 36, paddingVertical: 8, paddingHorizontal: 4 }}
              />
            </View>
          ) : (
            <Pressable
              key={b}
              accessibilityRole="button"
              onPress={() => tap(BUTTONS[b].haptic, actions[b], video)}
              style={({ pressed }) => [
                styles.action,
                { backgroundColor: colors.background },
                pressed && styles.pressed,
              ]}
            >
              <Text className="text-sm font-semibold" style={{ color: colors[BUTTONS[b].color] }}>
                {BUTTONS[b].text}
              </Text>
            </Pressable>
          ),
        )}
      </View>
      {model.speed ? (
        <View
          className="flex-row justify-between rounded-lg p-2"
          style={{ backgroundColor: colors.background }}
        >
          <Text className="text-xs" style={{ color: colors.muted }}>
            {`Speed ${model.speed}`}
          </Text>
          {model.eta ? (
            <Text className="text-xs" style={{ color: colors.muted }}>
              {`ETA ${model.eta}`}
            </Text>
          ) : null}
        </View>
      ) : null}
      {model.errorStrip ? (
        <Text className="text-xs" style={{ color: colors.error }}>
          {model.errorStrip}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Compares props shallowly: a progress event renders again only the card whose `uploadProgress`
 * object changed. Keep `memo` as the outermost wrapper, because the render-count test reads the
 * inner function through `.type`.
 */
export const VideoListItem = memo(VideoListItemView);

/**
 * Repeats the card's outline, a thumbnail square beside lines of text, so the layout shifts little
 * when the real cards replace it.
 */
export function VideoListItemSkeleton() {
  const colors = useColors();
  // The page background colour stands out against the card's surface, as behind the real
  // thumbnail.
  const bar = { backgroundColor: colors.background };
  return (
    <View
      testID="video-list-skeleton"
      className="mb-3 flex-row gap-3 rounded-xl border p-3"
      style={{ backgroundColor: colors.surface, borderColor: colors.border }}
    >
      <View className="h-16 w-16 rounded-lg" style={bar} />
      <View className="flex-1 gap-2">
        <View className="h-4 rounded" style={[bar, { width: '60%' }]} />
        <View className="h-3 rounded" style={[bar, { width: '80%' }]} />
        <View className="h-3 rounded" style={[bar, { width: '40%' }]} />
      </View>
    </View>
  );
}

/**
 * Buttons share the row by flex: 1 for an action against 1.4 for Share. With Share and Delete
 * alone, Share takes 1.4 / 2.4, about 58% of the width left after the gap; a failed upload splits
 * it into 4.4 parts.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12, gap: 8, borderRadius: 12, borderWidth: 1, padding: 12 },
  action: { flex: 1, alignItems: 'center', borderRadius: 8, paddingVertical: 8 },
  pressed: { opacity: 0.8 },
});
