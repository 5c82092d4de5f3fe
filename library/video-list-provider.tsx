/**
 * The video list holder: publishes `VideoListStore` (which holds the logic) to the
 * screens. `useVideoList` outside the provider raises.
 */
import { type ReactNode, useLayoutEffect, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';

import type { VideoFilter, VideoListState, VideoSort } from './video-list-service';
import { type VideoListActions, VideoListStore } from './video-list-store';

export type VideoListValue = {
  listState: VideoListState;
  filter: VideoFilter;
  sortBy: VideoSort;
} & VideoListActions & {
    error: string | null;
    isLoading: boolean;
  };

const holder = createHolder<VideoListValue>('VideoList');

export const useVideoList = holder.use;

export function VideoListProvider({
  children,
  store: given,
}: {
  children: ReactNode;
  /** Tests hand in a store over their own service. */
  store?: VideoListStore;
}) {
  const [store] = useState(() => given ?? new VideoListStore());
  const state = useStore(store);

  // Before the first paint, so a screen never shows a holder that has not begun.
  useLayoutEffect(() => {
    void store.start();
    return () => store.dispose();
  }, [store]);

  const value = useMemo<VideoListValue>(() => {
    const a = store.actions;
    return {
      listState: state.listState,
      filter: state.filter,
      sortBy: state.sortBy,
      loadVideos: a.loadVideos,
      setFilter: a.setFilter,
      setSortBy: a.setSortBy,
      getVideos: a.getVideos,
      getVideoById: a.getVideoById,
      deleteVideo: a.deleteVideo,
      permanentlyDeleteVideo: a.permanentlyDeleteVideo,
      restoreVideo: a.restoreVideo,
      getDaysUntilDeletion: a.getDaysUntilDeletion,
      getStatistics: a.getStatistics,
      searchByDateRange: a.searchByDateRange,
      searchByLocation: a.searchByLocation,
      error: state.error,
      isLoading: state.isLoading,
    };
  }, [state, store]);

  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
