/**
 * The upload holder's logic, without React: mirrors the upload service's and the retry
 * queue's events into the state the screens read, hands every failed upload to the retry
 * queue, and offers the upload operations with the error keeping of every holder.
 * `UploadProvider` is its thin React face.
 *
 * The hand-over of "uploadFailed" to `addToQueue` runs inside the event, before the failing
 * call returns its error: the retry queue counts each failed retry once on that basis.
 * A video that completes, by whatever road, leaves the retry queue too, so it is not sent
 * a second time when its entry comes due.
 *
 * What the screens see of an upload's end, beyond the service's own records:
 * - A failure before the service made a record (a refused sign-in, a missing file) still
 *   shows: the video gets a "failed" record with the error, so its item offers Retry.
 * - A retry of the queue that starts shows its video as "pending" until the service
 *   announces the attempt, so the queue shows retries while they run.
 * - `uploadedVideos`: the videos whose last upload completed, from the upload records at
 *   the start and from each completion or failure after it, so an uploaded video shows as
 *   uploaded after a restart too.
 */
import type { Listener } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';

import { localDatabaseManager } from './local-database-manager';
import type {
  R2UploadService,
  UploadCompletion,
  UploadFailure,
  UploadMetadata,
  UploadProgress,
  UploadStats,
} from './r2-upload-service';
import type { QueuedUpload, QueueStats, UploadRetryQueue } from './upload-retry-queue';

/** The upload records as this holder reads them: the videos whose last upload completed. */
export interface CompletedUploadRecords {
  initialize(): Promise<void>;
  getUploadRecordsByStatus(
    status: 'completed',
  ): Promise<{ videoId: string; completedAt?: number; updatedAt: number }[]>;
}

const log = createLogger('UploadProvider');

export interface UploadState {
  uploadService: R2UploadService;
  retryQueue: UploadRetryQueue;
  /** Announced records not completed, in the order of their latest announcement. */
  activeUploads: UploadProgress[];
  queuedUploads: QueuedUpload[];
  isInitialized: boolean;
  /** The latest error message. */
  error: string | null;
  /** Video id → when its last upload completed (ms since the epoch). */
  uploadedVideos: Record<string, number>;
}

export interface UploadActions {
  uploadVideo: (
    videoId: string,
    filePath: string,
    fileName: string,
    deviceId: string,
  ) => Promise<UploadMetadata>;
  pauseUpload: (videoId: string) => void;
  resumeUpload: (videoId: string, filePath?: string) => Promise<void>;
  cancelUpload: (videoId: string) => void;
  retryUpload: (videoId: string) => Promise<void>;
  getUploadProgress: (videoId: string) => UploadProgress | undefined;
  getQueueStats: () => QueueStats;
  getUploadStats: () => UploadStats;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class UploadStore extends StateStore<UploadState> {
  private detach: (() => void) | null = null;

  constructor(
    uploadService: R2UploadService,
    retryQueue: UploadRetryQueue,
    private readonly records: CompletedUploadRecords = localDatabaseManager,
    private readonly now: () => number = Date.now,
  ) {
    super({
      uploadService,
      retryQueue,
      activeUploads: [],
      queuedUploads: [],
      isInitialized: false,
      error: null,
      uploadedVideos: {},
    });
  }

  private setUploaded(videoId: string, completedAt: number | null): void {
    const { [videoId]: _was, ...others } = this.getSnapshot().uploadedVideos;
    this.update({
      uploadedVideos: completedAt === null ? others : { ...others, [videoId]: completedAt },
    });
  }

  /** Replaces the video's record in `activeUploads`, standing last. */
  private putRecord(record: UploadProgress): void {
    const others = this.getSnapshot().activeUploads.filter((r) => r.videoId !== record.videoId);
    this.update({ activeUploads: [...others, { ...record }] });
  }

  private get service(): R2UploadService {
    return this.getSnapshot().uploadService;
  }

  private get queue(): UploadRetryQueue {
    return this.getSnapshot().retryQueue;
  }

  /**
   * Starts listening, then starts the initialisation (service, then queue) without
   * waiting for it: an upload an earlier run left unfinished is announced as failed while
   * the service initialises, and must find the hand-over in place. Gives the function that
   * stops listening. A second attach while attached changes nothing.
   */
  attach(): () => void {
    if (this.detach) return this.detach;
    const service = this.service;
    const queue = this.queue;
    const rereadQueue = () => this.update({ queuedUploads: queue.getQueue() });

    // The service changes one record in place as an upload goes on; the state keeps a copy
    // of each announcement, so a view that compares records (a memoised list item) sees
    // every change, and an earlier snapshot keeps what it showed.
    const onProgress = (record: UploadProgress) => this.putRecord(record);
    const onCompleted = ({ progress, metadata }: UploadCompletion) => {
      const { activeUploads } = this.getSnapshot();
      this.update({ activeUploads: activeUploads.filter((r) => r.videoId !== progress.videoId) });
      this.setUploaded(progress.videoId, metadata.timestamp);
      if (queue.getUpload(progress.videoId)) queue.removeFromQueue(progress.videoId);
    };
    const onFailed = (failure: UploadFailure) => {
      // The last upload of the video did not complete; a failure before the service made a
      // record gets one, so the video shows its error and Retry.
      this.setUploaded(failure.videoId, null);
      const shown = this.getSnapshot().activeUploads.find((r) => r.videoId === failure.videoId);
      if (!shown || shown.status !== 'failed' || shown.error !== failure.error) {
        const at = this.now();
        this.putRecord({
          videoId: failure.videoId,
          fileName: failure.fileName,
          totalBytes: shown?.totalBytes ?? 0,
          uploadedBytes: shown?.uploadedBytes ?? 0,
          percentage: shown?.percentage ?? 0,
          speed: 0,
          estimatedTimeRemaining: 0,
          status: 'failed',
          error: failure.error,
          startTime: shown?.startTime ?? at,
          lastUpdateTime: at,
        });
      }
      queue.addToQueue(
        failure.videoId,
        failure.filePath,
        failure.fileName,
        failure.deviceId,
        failure.error,
      );
      rereadQueue();
    };
    const onMaxRetries = ({ error }: { error: string }) => {
      this.update({ error });
      rereadQueue();
    };

    const serviceEvents: [string, Listener][] = [
      ['uploadProgress', onProgress],
      ['uploadCompleted', onCompleted],
      ['uploadFailed', onFailed],
    ];
    // Every change of the queue is reread, so queuedUploads never holds a replaced entry.
    const onRetryStarted = (upload: QueuedUpload) => {
      const shown = this.getSnapshot().activeUploads.find((r) => r.videoId === upload.videoId);
      if (shown && shown.status === 'failed') {
        this.putRecord({ ...shown, status: 'pending', lastUpdateTime: this.now() });
      }
    };
    const queueEvents: [string, Listener][] = [
      ['retryStarted', onRetryStarted],
      ['addedToQueue', rereadQueue],
      ['retrySuccessful', rereadQueue],
      ['retryFailed', rereadQueue],
      ['removedFromQueue', rereadQueue],
      ['queueCleared', rereadQueue],
      ['maxRetriesExceeded', onMaxRetries],
    ];
    for (const [event, listener] of serviceEvents) service.on(event, listener);
    for (const [event, listener] of queueEvents) queue.on(event, listener);

    let attached = true;
    this.detach = () => {
      if (!attached) return;
      attached = false;
      this.detach = null;
      for (const [event, listener] of serviceEvents) service.off(event, listener);
      for (const [event, listener] of queueEvents) queue.off(event, listener);
    };

    void (async () => {
      try {
        await service.initialize();
        await queue.initialize();
        this.update({ isInitialized: true, error: null });
        await this.readUploaded();
      } catch (failure) {
        log.error('Init error:', failure);
        this.update({ error: messageOf(failure, 'Failed to initialize upload service') });
      }
    })();
    return this.detach;
  }

  /** The videos whose last upload completed, as the upload records hold them. */
  private async readUploaded(): Promise<void> {
    try {
      await this.records.initialize();
      const rows = await this.records.getUploadRecordsByStatus('completed');
      const read: Record<string, number> = {};
      for (const row of rows) read[row.videoId] = row.completedAt ?? row.updatedAt;
      // A completion or failure heard meanwhile is newer than the records read.
      this.update({ uploadedVideos: { ...read, ...this.getSnapshot().uploadedVideos } });
    } catch (failure) {
      log.warn('Upload records not read:', failure);
    }
  }

  /** The operations, made once, so their identities never change. */
  readonly actions: UploadActions = {
    uploadVideo: async (videoId, filePath, fileName, deviceId) => {
      this.update({ error: null });
      try {
        return await this.service.uploadVideo(videoId, filePath, fileName, deviceId);
      } catch (failure) {
        this.update({ error: messageOf(failure, 'Upload failed') });
        throw failure;
      }
    },
    pauseUpload: (videoId) => this.service.pauseUpload(videoId),
    resumeUpload: async (videoId, filePath) => {
      this.update({ error: null });
      try {
        await this.service.resumeUpload(videoId, filePath);
      } catch (failure) {
        this.update({ error: messageOf(failure, 'Resume failed') });
        throw failure;
      }
    },
    cancelUpload: (videoId) => this.service.cancelUpload(videoId),
    retryUpload: async (videoId) => {
      this.update({ error: null });
      try {
        await this.queue.manualRetry(videoId);
      } catch (failure) {
        this.update({ error: messageOf(failure, 'Retry failed') });
        throw failure;
      }
    },
    getUploadProgress: (videoId) => this.service.getUploadProgress(videoId),
    getQueueStats: () => this.queue.getQueueStats(),
    getUploadStats: () => this.service.getUploadStats(),
  };
}

/** The record a video whose last upload completed shows, from the upload records. */
export function completedRecordOf(
  video: { id: string; fileName: string; fileSize: number },
  completedAt: number,
): UploadProgress {
  return {
    videoId: video.id,
    fileName: video.fileName,
    totalBytes: video.fileSize,
    uploadedBytes: video.fileSize,
    percentage: 100,
    speed: 0,
    estimatedTimeRemaining: 0,
    status: 'completed',
    startTime: completedAt,
    lastUpdateTime: completedAt,
  };
}
