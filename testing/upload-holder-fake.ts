/**
 * A stand-in for the upload holder's store in screen tests: the state a screen reads and
 * actions that record their calls; a test publishes upload records as the service would.
 */
import type { UploadProgress } from '@/evidence/r2-upload-service';
import type { UploadActions, UploadState, UploadStore } from '@/evidence/upload-store';
import { EventEmitter } from '@/lib/event-emitter';
import { StateStore } from '@/lib/state-store';

type FakeState = Pick<
  UploadState,
  'activeUploads' | 'isInitialized' | 'error' | 'uploadedVideos'
> & {
  /** Stands for the upload service: a test announces its "uploadProgress" on it. */
  uploadService: EventEmitter;
};

export class FakeUploadStore extends StateStore<FakeState> {
  readonly calls: [string, ...unknown[]][] = [];
  /** The outcome of the next uploadVideo and retryUpload calls. */
  uploadOutcome: () => Promise<unknown> = async () => ({});
  retryOutcome: () => Promise<void> = async () => {};

  readonly actions: Partial<UploadActions> = {
    uploadVideo: async (...args) => {
      this.calls.push(['uploadVideo', ...args]);
      return (await this.uploadOutcome()) as never;
    },
    pauseUpload: (id) => void this.calls.push(['pauseUpload', id]),
    resumeUpload: async (id, path) => void this.calls.push(['resumeUpload', id, path]),
    cancelUpload: (id) => void this.calls.push(['cancelUpload', id]),
    retryUpload: async (id) => {
      this.calls.push(['retryUpload', id]);
      await this.retryOutcome();
    },
  };

  constructor() {
    super({
      activeUploads: [],
      isInitialized: true,
      error: null,
      uploadedVideos: {},
      uploadService: new EventEmitter(),
    });
  }

  attach(): () => void {
    return () => {};
  }

  publish(activeUploads: UploadProgress[]): void {
    this.update({ activeUploads });
  }

  /** The videos whose last upload completed, as the upload records give them. */
  publishUploaded(uploadedVideos: Record<string, number>): void {
    this.update({ uploadedVideos });
  }

  /** As the provider's store. */
  asStore(): UploadStore {
    return this as unknown as UploadStore;
  }
}
