/**
 * The video list: saved incidents outside the trash or in it, newest or largest first;
 * their uploads, the sharing sheet, a soft delete into the trash and a restore out of it,
 * and the way to the detail screen. The sheet exists only while a video is chosen for it:
 * closing it drops it with its state. One virtualised list: the header, the upload queue,
 * the chips and the error box are its header, the empty view its empty component.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { UploadProgress } from '@/evidence/r2-upload-service';
import { useUpload } from '@/evidence/upload-provider';
import { UploadQueueComponent } from '@/evidence/upload-status-views';
import { getDeviceId } from '@/foundation/device-identity';
import { ScreenContainer } from '@/foundation/screen-container';
import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { dialogs } from '@/platform/dialogs';
import { haptics, type ImpactStyle } from '@/platform/haptics';
import { VideoSharingModal } from '@/sharing/sharing-sheet';

import { VideoListItem, VideoListItemSkeleton } from './video-list-item';
import { useVideoList } from './video-list-provider';
import type { VideoRecord } from './video-list-service';

const log = createLogger('VideoListScreen');

/**
 * These values go straight to the holder's `setFilter`, so they must remain valid filters there.
 */
type FilterChip = 'all' | 'deleted';
/**
 * Local to this screen: the choice is not passed to the holder's own sort setting.
 */
type SortChip = 'date' | 'size';
/**
 * Just what the sheet needs, copied from the record, so an open sheet does not depend on the video
 * staying in the list.
 */
interface ShareTarget {
  id: string;
  fileName: string;
}

/**
 * Fire and forget: a rejected haptic is swallowed so that it cannot disturb the action it goes
 * with.
 */
function buzz(style: ImpactStyle) {
  haptics.impact(style).catch(() => {});
}

/**
 * Falls back both for thrown values that are not an `Error` and for errors with an empty message,
 * so a dialog never has a blank text from here.
 */
function messageOf(error: unknown, fallback: string) {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Copies before sorting, because `sort` works in place and the array belongs to the holder's
 * state. Both orders are descending: sizes 12, 30, 5 become 30, 12, 5. Equal values keep the order
 * in which they came in.
 */
export function sortForChip(videos: readonly VideoRecord[], sort: SortChip): VideoRecord[] {
  return [...videos].sort((a, b) =>
    sort === 'size' ? b.fileSize - a.fileSize : b.timestamp - a.timestamp,
  );
}

/** The upload road of an item, shared with the detail screen's "Upload to Vault". */
export async function startUpload(
  uploadVideo: ReturnType<typeof useUpload>['uploadVideo'],
  video: VideoRecord,
): Promise<void> {
  // Given before the first await, so the tap is felt at once even if the device id takes time.
  buzz('light');
  try {
    // Inside the `try` so that a failure to get the id ends in the same error dialog as a failed
    // upload. Callers do not wait for this function, so an error that escaped would go unhandled.
    const deviceId = await getDeviceId();
    await uploadVideo(video.id, video.filePath, video.fileName || 'video.mp4', deviceId);
    dialogs.alert('Success', 'Video upload started');
  } catch (error) {
    // Shows the error's own message where there is one, unlike a retry, which has a fixed text.
    dialogs.alert('Error', messageOf(error, 'Upload failed'));
  }
}

/**
 * Holds no selection itself; the parent passes `selected`. The selected state is also given to
 * assistive technology, so it does not rest on colour alone.
 */
function Chip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.filter,
        {
          backgroundColor: selected ? colors.primary : colors.surface,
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
}

/**
 * Two streams meet here: the holder's videos, sorted for the chosen chip, and the active uploads,
 * indexed by video id; `renderItem` joins them for each card. The handlers given to the cards are
 * kept stable with `useCallback`, because the cards are memoised and one new function would render
 * every mounted card again on each progress event.
 */
export function VideoListScreen() {
  const colors = useColors();
  const router = useRouter();
  const { listState, isLoading, error, loadVideos, setFilter, deleteVideo, restoreVideo } =
    useVideoList();
  const { activeUploads, uploadVideo, pauseUpload, resumeUpload, cancelUpload, retryUpload } =
    useUpload();
  const [filterChip, setFilterChip] = useState<FilterChip>('all');
  const [sortChip, setSortChip] = useState<SortChip>('date');
  // Tells a pull to refresh from other loads: a refresh keeps the cards in view, other loads show
  // skeletons.
  const [refreshing, setRefreshing] = useState(false);
  const [shareTarget, setShareTarget] = useState<ShareTarget | null>(null);

  useEffect(() => {
    // The holder outlives this screen and may still be set to the trash from an earlier visit,
    // while the chip starts at "all". Resetting it here makes the two agree.
    setFilter('all');
    void loadVideos();
    // At opening only; the holder's actions are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps the same array when only uploads change, so progress events do not sort the list again.
  const videos = useMemo(
    () => sortForChip(listState.videos, sortChip),
    [listState.videos, sortChip],
  );
  // The first entry wins if a video appears more than once in `activeUploads`. The map holds the
  // original objects, so a card whose upload did not change gets the same prop and its memo can
  // skip it.
  const progressById = useMemo(() => {
    const map = new Map<string, UploadProgress>();
    for (const p of activeUploads) if (!map.has(p.videoId)) map.set(p.videoId, p);
    return map;
  }, [activeUploads]);

  const chooseFilter = (chip: FilterChip) => {
    // Pressing the chip already selected must not set the holder's filter again.
    if (chip === filterChip) return;
    setFilterChip(chip);
    setFilter(chip);
  };

  const onRefresh = async () => {
    // Set before the load starts; otherwise the holder's loading flag would replace the cards with
    // skeletons during the pull.
    setRefreshing(true);
    try {
      await loadVideos();
    } catch (e) {
      log.error('Refresh error:', e);
    } finally {
      // In `finally` so that the spinner also stops after a failed load.
      setRefreshing(false);
    }
  };

  const onPress = useCallback(
    (video: VideoRecord) => router.push({ pathname: '/video-detail', params: { id: video.id } }),
    [router],
  );
  const onUpload = useCallback(
    (video: VideoRecord) => startUpload(uploadVideo, video),
    [uploadVideo],
  );
  // Takes an id rather than a record because the queue's cards know only the id; `onRetry` adapts
  // it for the list items.
  const retry = useCallback(
    async (videoId: string) => {
      buzz('light');
      try {
        await retryUpload(videoId);
        dialogs.alert('Retrying', 'Upload retry started');
      } catch {
        dialogs.alert('Error', 'Retry failed');
      }
    },
    [retryUpload],
  );
  const onRetry = useCallback((video: VideoRecord) => retry(video.id), [retry]);
  // Choosing a target is what opens the sheet. An empty file name gets the same fallback as in
  // `startUpload`.
  const onShare = useCallback((video: VideoRecord) => {
    buzz('light');
    setShareTarget({ id: video.id, fileName: video.fileName || 'video.mp4' });
  }, []);
  const closeShare = useCallback(() => setShareTarget(null), []);
  // Only asks. Nothing is deleted until the user confirms, and the record is the one whose button
  // was pressed, even if the list changes while the dialog is open.
  const onDelete = useCallback(
    (video: VideoRecord) =>
      dialogs.alert(
        'Delete Video',
        'Are you sure you want to delete this video? It will be moved to trash.',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Delete',
            style: 'destructive',
            onPress: async () => {
              buzz('medium');
              try {
                // Null means success. Any other result is a failure that the holder has already
                // reported in its own dialog, so this handler stays silent to avoid a second one.
                // The `catch` covers a call that throws instead.
                const failure = await deleteVideo(video.id);
                if (failure === null) dialogs.alert('Deleted', 'Video moved to trash');
              } catch {
                dialogs.alert('Error', 'Failed to delete video');
              }
            },
          },
        ],
      ),
    [deleteVideo],
  );
  const onRestore = useCallback(
    async (video: VideoRecord) => {
      // Follows the same rule as the delete: null is success and a returned failure gets no dialog
      // here. It asks for no confirmation, since the video can be moved to the trash again.
      const failure = await restoreVideo(video.id);
      if (failure === null) dialogs.alert('Restored', 'Video restored from trash');
    },
    [restoreVideo],
  );

  // Passed to the list as an element, not as a component defined during render. A new component
  // type on each render would remount the header, with the upload queue in it, on every progress
  // event.
  const header = (
    <View className="gap-4 pb-4">
      <View>
        <Text className="text-3xl font-bold" style={{ color: colors.foreground }}>
          📹 Videos
        </Text>
        <Text className="text-sm" style={{ color: colors.muted }}>
          {`${videos.length} video(s)`}
        </Text>
      </View>
      {activeUploads.length > 0 ? (
        <UploadQueueComponent
          uploads={activeUploads}
          onPause={pauseUpload}
          onResume={(id) => void resumeUpload(id, '').catch(() => {})}
          onCancel={cancelUpload}
          onRetry={(id) => void retry(id)}
        />
      ) : null}
      <View className="flex-row gap-2">
        <Chip
          label="All Videos"
          selected={filterChip === 'all'}
          onPress={() => chooseFilter('all')}
        />
        <Chip
          label="🗑 Trash"
          selected={filterChip === 'deleted'}
          onPress={() => chooseFilter('deleted')}
        />
      </View>
      <View className="flex-row gap-2">
        <Chip label="📅 Date" selected={sortChip === 'date'} onPress={() => setSortChip('date')} />
        <Chip label="💾 Size" selected={sortChip === 'size'} onPress={() => setSortChip('size')} />
      </View>
      {error ? (
        <View className="rounded-lg p-3" style={{ backgroundColor: colors.surface }}>
          <Text style={{ color: colors.error }}>{error}</Text>
        </View>
      ) : null}
    </View>
  );

  // Shown whenever the list's data is empty, so it has to tell "still loading" from "nothing
  // there"; otherwise "No Videos" would flash before the first result.
  const empty =
    isLoading && !refreshing ? (
      <View>
        <VideoListItemSkeleton />
        <VideoListItemSkeleton />
        <VideoListItemSkeleton />
      </View>
    ) : (
      <View className="items-center gap-2 py-12">
        <Text className="text-5xl">📹</Text>
        <Text className="text-lg font-semibold" style={{ color: colors.foreground }}>
          No Videos
        </Text>
        <Text className="text-sm" style={{ color: colors.muted }}>
          {filterChip === 'all'
            ? 'Start recording to save your first video'
            : 'No deleted videos in trash'}
        </Text>
      </View>
    );
  // While true, the list gets an empty array even if the holder still has videos. That brings up
  // the skeletons through the empty component and keeps old cards from showing during the load.
  const showSkeletons = isLoading && !refreshing;

  return (
    <ScreenContainer>
      <FlatList
        data={showSkeletons ? [] : videos}
        keyExtractor={(v) => v.id}
        contentContainerStyle={{ padding: 16 }}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
        renderItem={({ item }) => (
          <VideoListItem
            video={item}
            uploadProgress={progressById.get(item.id)}
            inTrash={filterChip === 'deleted'}
            onPress={onPress}
            onUpload={onUpload}
            onShare={onShare}
            onDelete={onDelete}
            onRetry={onRetry}
            onRestore={onRestore}
          />
        )}
      />
      {shareTarget ? (
        <VideoSharingModal
          visible
          videoId={shareTarget.id}
          videoFileName={shareTarget.fileName}
          onClose={closeShare}
        />
      ) : null}
    </ScreenContainer>
  );
}

/**
 * The oversized radius rounds the chip's ends fully at any text height.
 */
const styles = StyleSheet.create({
  filter: { borderRadius: 9999, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 8 },
  pressed: { opacity: 0.8 },
});
