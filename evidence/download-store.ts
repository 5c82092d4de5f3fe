/**
 * The download holder's logic, without React: mirrors the download service's progress
 * records and its list of cached videos into the state the screens read, and passes every
 * operation on to the service unchanged. `DownloadProvider` is its thin React face.
 *
 * The list is read when the holder attaches and again once the service's start-up load has
 * ended, so a holder mounted before the manifest was read does not show an empty cache.
 */
import type { Listener } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';

import type {
  CacheStats,
  DownloadedVideo,
  DownloadFailure,
  DownloadProgress,
  VideoDownloadService,
} from './video-download-service';

const log = createLogger();

export interface DownloadState {
  /** The latest record announced per video; a new map at every announcement. */
  downloadProgress: ReadonlyMap<string, DownloadProgress>;
  /** The cached videos as the service listed them at the last reading. */
  downloadedVideos: DownloadedVideo[];
}

export interface DownloadActions {
  /** Whether the held record of the video is "downloading" or "decrypting". */
  isDownloading: (videoId: string) => boolean;
  downloadVideo: (
    videoId: string,
    url: string,
    keyJson: string,
    authTagHex: string,
    ivHex?: string,
  ) => Promise<DownloadedVideo>;
  pauseDownload: (videoId: string) => Promise<void>;
  resumeDownload: (
    videoId: string,
    url: string,
    keyJson: string,
    authTagHex: string,
    ivHex?: string,
  ) => Promise<DownloadedVideo>;
  cancelDownload: (videoId: string) => Promise<void>;
  removeDownloadedVideo: (videoId: string) => Promise<void>;
  getLocalVideoPath: (videoId: string) => Promise<string | undefined>;
  isVideoDownloaded: (videoId: string) => boolean;
  getCacheStats: () => CacheStats;
  clearCache: () => Promise<void>;
  getCacheSizePercentage: () => number;
}

/** The part of the service the holder uses. */
export type DownloadSource = Pick<
  VideoDownloadService,
  | 'ready'
  | 'on'
  | 'off'
  | 'getAllDownloadedVideos'
  | 'downloadVideo'
  | 'pauseDownload'
  | 'resumeDownload'
  | 'cancelDownload'
  | 'removeDownloadedVideo'
  | 'getLocalVideoPath'
  | 'isVideoDownloaded'
  | 'getCacheStats'
  | 'clearCache'
  | 'getCacheSizePercentage'
>;

export class DownloadStore extends StateStore<DownloadState> {
  private detach: (() => void) | null = null;

  constructor(private readonly service: DownloadSource) {
    super({ downloadProgress: new Map(), downloadedVideos: [] });
  }

  /** Starts listening and reads the list; gives the function that stops listening. */
  attach(): () => void {
    if (this.detach) return this.detach;
    const service = this.service;
    const reread = () => this.update({ downloadedVideos: service.getAllDownloadedVideos() });
    const onStart = (videoId: string) => log.info(`Download started: ${videoId}`);
    const onProgress = (record: DownloadProgress) => {
      const next = new Map(this.getSnapshot().downloadProgress);
      next.set(record.videoId, record);
      this.update({ downloadProgress: next });
    };
    const onError = ({ videoId, error }: DownloadFailure) =>
      log.error(`Download error for ${videoId}:`, error);
    const events: [string, Listener][] = [
      ['download-start', onStart],
      ['download-progress', onProgress],
      ['download-complete', reread],
      ['download-error', onError],
      ['video-removed', reread],
    ];
    for (const [event, listener] of events) service.on(event, listener);
    let attached = true;
    this.detach = () => {
      if (!attached) return;
      attached = false;
      this.detach = null;
      for (const [event, listener] of events) service.off(event, listener);
    };
    reread();
    void service.ready.then(() => {
      if (attached) reread();
    });
    return this.detach;
  }

  /** The operations, made once, so their identities never change. */
  readonly actions: DownloadActions = {
    isDownloading: (videoId) => {
      const status = this.getSnapshot().downloadProgress.get(videoId)?.status;
      return status === 'downloading' || status === 'decrypting';
    },
    downloadVideo: (videoId, url, keyJson, authTagHex, ivHex) =>
      this.service.downloadVideo(videoId, url, keyJson, authTagHex, ivHex),
    pauseDownload: (videoId) => this.service.pauseDownload(videoId),
    resumeDownload: (videoId, url, keyJson, authTagHex, ivHex) =>
      this.service.resumeDownload(videoId, url, keyJson, authTagHex, ivHex),
    cancelDownload: (videoId) => this.service.cancelDownload(videoId),
    removeDownloadedVideo: (videoId) => this.service.removeDownloadedVideo(videoId),
    getLocalVideoPath: (videoId) => this.service.getLocalVideoPath(videoId),
    isVideoDownloaded: (videoId) => this.service.isVideoDownloaded(videoId),
    getCacheStats: () => this.service.getCacheStats(),
    clearCache: () => this.service.clearCache(),
    getCacheSizePercentage: () => this.service.getCacheSizePercentage(),
  };
}
