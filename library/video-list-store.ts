/**
 * The video list holder's logic, without React: the records of one filter in one sort
 * order, refreshed from the shared `VideoListService` after each of its list events, each
 * action, and each change of filter or sort. `VideoListProvider` is its thin React face.
 *
 * No action raises: a failure goes into `error` (and, for delete and restore, an alert).
 * The delete and restore actions also resolve to their error text or null, so a caller
 * never has to read an `error` that a render has not caught up with. `isLoading` counts
 * the operations in flight and turns false when the last of them ends.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';
import { dialogs as defaultDialogs, type DialogsPort } from '@/platform/dialogs';

import {
  getVideoListService,
  sortVideos,
  type TimePoint,
  type VideoFilter,
  type VideoListService,
  type VideoListState,
  type VideoRecord,
  type VideoSort,
  type VideoStatistics,
} from './video-list-service';

const log = createLogger('VideoListContext');

export interface VideoListHolderState {
  listState: VideoListState;
  filter: VideoFilter;
  sortBy: VideoSort;
  error: string | null;
  isLoading: boolean;
}

export interface VideoListActions {
  loadVideos: () => Promise<void>;
  setFilter: (filter: VideoFilter) => void;
  setSortBy: (sortBy: VideoSort) => void;
  /** The records of listState. */
  getVideos: () => VideoRecord[];
  getVideoById: (id: string) => VideoRecord | undefined;
  /** Resolves to the error text, or null after a success. */
  deleteVideo: (id: string) => Promise<string | null>;
  permanentlyDeleteVideo: (id: string) => Promise<string | null>;
  restoreVideo: (id: string) => Promise<string | null>;
  getDaysUntilDeletion: (video: VideoRecord) => number;
  getStatistics: () => VideoStatistics;
  searchByDateRange: (start: TimePoint, end: TimePoint) => VideoRecord[];
  searchByLocation: (latitude: number, longitude: number, radiusKm: number) => VideoRecord[];
}

export type VideoListServiceForStore = Pick<
  VideoListService,
  | 'on'
  | 'off'
  | 'initialize'
  | 'loadVideos'
  | 'getListState'
  | 'getVideoById'
  | 'deleteVideo'
  | 'permanentlyDeleteVideo'
  | 'restoreVideo'
  | 'getDaysUntilDeletion'
  | 'getStatistics'
  | 'searchByDateRange'
  | 'searchByLocation'
>;

export interface VideoListStorePorts {
  service: VideoListServiceForStore;
  dialogs: DialogsPort;
}

const LIST_EVENTS = ['videosLoaded', 'videoDeleted', 'videoPermanentlyDeleted', 'videoRestored'];

export const EMPTY_LIST_STATE: VideoListState = {
  videos: [],
  totalCount: 0,
  totalSize: 0,
  isLoading: false,
  error: null,
};

interface RecordAction {
  run: (service: VideoListServiceForStore, id: string) => Promise<void>;
  fallback: string;
  alertTitle: string;
  logLine: string;
}

const DELETE: RecordAction = {
  run: (service, id) => service.deleteVideo(id),
  fallback: 'Failed to delete video',
  alertTitle: 'Delete Error',
  logLine: 'Delete error:',
};
const PERMANENT_DELETE: RecordAction = {
  run: (service, id) => service.permanentlyDeleteVideo(id),
  fallback: 'Failed to delete video',
  alertTitle: 'Delete Error',
  logLine: 'Permanent delete error:',
};
const RESTORE: RecordAction = {
  run: (service, id) => service.restoreVideo(id),
  fallback: 'Failed to restore video',
  alertTitle: 'Restore Error',
  logLine: 'Restore error:',
};

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class VideoListStore extends StateStore<VideoListHolderState> {
  private readonly ports: VideoListStorePorts;
  private inFlight = 0;
  private detach: (() => void) | null = null;

  constructor(ports: Partial<VideoListStorePorts> = {}) {
    super({
      listState: EMPTY_LIST_STATE,
      filter: 'all',
      sortBy: 'date_desc',
      error: null,
      isLoading: false,
    });
    this.ports = {
      service: ports.service ?? getVideoListService(),
      dialogs: ports.dialogs ?? defaultDialogs,
    };
  }

  /**
   * Subscribes to the service's list events and runs the start: `initialize`, then a
   * second scan of its own. A failed `initialize` skips the second scan.
   */
  start(): Promise<void> {
    if (this.detach) return Promise.resolve();
    const { service } = this.ports;
    const onChange = () => this.refresh();
    for (const event of LIST_EVENTS) service.on(event, onChange);
    this.detach = () => {
      for (const event of LIST_EVENTS) service.off(event, onChange);
    };
    this.refresh();
    return this.busy(async () => {
      try {
        await service.initialize();
      } catch (error) {
        this.update({ error: messageOf(error, 'Initialization failed') });
        log.error('Initialization error:', error);
        return;
      }
      // Cleared before the second scan, so a failure there stays reported.
      this.update({ error: null });
      await this.actions.loadVideos();
    });
  }

  dispose(): void {
    this.detach?.();
    this.detach = null;
  }

  /** The operations, made once, so their identities never change. */
  readonly actions: VideoListActions = {
    loadVideos: () =>
      this.busy(async () => {
        try {
          await this.ports.service.loadVideos();
          this.refresh();
          this.update({ error: null });
        } catch (error) {
          this.update({ error: messageOf(error, 'Failed to load videos') });
          log.error('Load error:', error);
        }
      }),
    setFilter: (filter) => {
      this.update({ filter });
      this.refresh();
    },
    setSortBy: (sortBy) => {
      this.update({ sortBy });
      this.refresh();
    },
    getVideos: () => this.getSnapshot().listState.videos,
    getVideoById: (id) => this.ports.service.getVideoById(id),
    deleteVideo: (id) => this.recordAction(DELETE, id),
    permanentlyDeleteVideo: (id) => this.recordAction(PERMANENT_DELETE, id),
    restoreVideo: (id) => this.recordAction(RESTORE, id),
    getDaysUntilDeletion: (video) => this.ports.service.getDaysUntilDeletion(video),
    getStatistics: () => this.ports.service.getStatistics(),
    searchByDateRange: (start, end) => this.ports.service.searchByDateRange(start, end),
    searchByLocation: (latitude, longitude, radiusKm) =>
      this.ports.service.searchByLocation(latitude, longitude, radiusKm),
  };

  /** listState from the service's list for the filter and sort current now. */
  private refresh(): void {
    const { filter, sortBy } = this.getSnapshot();
    // Newest first from the service; a sort value not known keeps that order.
    const videos = sortVideos(this.ports.service.getListState(filter).videos, sortBy);
    this.update({
      listState: {
        videos,
        totalCount: videos.length,
        totalSize: videos.reduce((sum, video) => sum + video.fileSize, 0),
        isLoading: false,
        error: null,
      },
    });
  }

  private async recordAction(action: RecordAction, id: string): Promise<string | null> {
    return this.busy(async () => {
      try {
        await action.run(this.ports.service, id);
        this.refresh();
        this.update({ error: null });
        return null;
      } catch (error) {
        const message = messageOf(error, action.fallback);
        this.update({ error: message });
        this.ports.dialogs.alert(action.alertTitle, message);
        log.error(action.logLine, error);
        return message;
      }
    });
  }

  private async busy<T>(work: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    this.update({ isLoading: true });
    try {
      return await work();
    } finally {
      this.inFlight -= 1;
      this.update({ isLoading: this.inFlight > 0 });
    }
  }
}
