/**
 * The incident holder: publishes `EnhancedVideoListStore` (which holds the logic) beside
 * part of the video list holder, which it reads and so must sit inside.
 * `useEnhancedVideoList` outside the provider raises.
 */
import { type ReactNode, useLayoutEffect, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';

import { EnhancedVideoListStore, type IncidentActions } from './enhanced-video-list-store';
import { useVideoList, type VideoListValue } from './video-list-provider';

export type EnhancedVideoListValue = Pick<
  VideoListValue,
  'listState' | 'filter' | 'setFilter' | 'loadVideos' | 'deleteVideo' | 'restoreVideo'
> &
  IncidentActions & {
    error: string | null;
    isLoading: boolean;
  };

const holder = createHolder<EnhancedVideoListValue>('EnhancedVideoList');

export const useEnhancedVideoList = holder.use;

export function EnhancedVideoListProvider({
  children,
  store: given,
}: {
  children: ReactNode;
  /** Tests hand in a store over their own service. */
  store?: EnhancedVideoListStore;
}) {
  const videoList = useVideoList();
  const [store] = useState(() => given ?? new EnhancedVideoListStore());
  const state = useStore(store);

  // Before the first paint, so a screen opened at start shows the loading view at once.
  useLayoutEffect(() => {
    void store.start();
    return () => store.dispose();
  }, [store]);

  const { listState, filter, setFilter, loadVideos, deleteVideo, restoreVideo } = videoList;
  const value = useMemo<EnhancedVideoListValue>(() => {
    const a = store.actions;
    return {
      listState,
      filter,
      setFilter,
      loadVideos,
      deleteVideo,
      restoreVideo,
      getIncidentsByType: a.getIncidentsByType,
      getIncidentsBySeverity: a.getIncidentsBySeverity,
      getCrashDetections: a.getCrashDetections,
      getEmergencyAlerts: a.getEmergencyAlerts,
      searchByDateRange: a.searchByDateRange,
      searchByLocation: a.searchByLocation,
      searchBySpeedThreshold: a.searchBySpeedThreshold,
      getIncidentStatistics: a.getIncidentStatistics,
      getFormattedStatistics: a.getFormattedStatistics,
      createMasterManifest: a.createMasterManifest,
      getMasterManifest: a.getMasterManifest,
      syncIncidentsAcrossDevices: a.syncIncidentsAcrossDevices,
      error: state.error,
      isLoading: state.isLoading,
      reinitialize: a.reinitialize,
    };
  }, [state, store, listState, filter, setFilter, loadVideos, deleteVideo, restoreVideo]);

  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
