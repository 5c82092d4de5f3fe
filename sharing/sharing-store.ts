/**
 * The sharing holder's logic, without React: one way into the share-link and QR-code
 * services, with one loading flag and one error text for all their calls. Each call
 * clears the error as it starts; a failure sets it (the message, else the call's own
 * text) and is passed on. The flag is the one flag of all calls: the first call to end
 * clears it, even while another still runs, so a screen that must not start a second
 * call while its own runs keeps a flag of its own. `SharingProvider` is its React face.
 */
import { StateStore } from '@/lib/state-store';

import type { QRCodeResult, QRCodeService } from './qr-code-service';
import type {
  RemainingTime,
  ShareLink,
  ShareStatistics,
  VideoSharingService,
} from './video-sharing-service';

export interface SharingState {
  isLoading: boolean;
  error: string | null;
  /** The link this holder made last. */
  currentShareLink: ShareLink | null;
  /** The list `getShareLinks` read last. */
  shareLinks: ShareLink[];
}

export interface SharingActions {
  generateShareLink: (
    videoId: string,
    expiresInMinutes?: number,
    maxDownloads?: number,
    password?: string,
    viewerEmail?: string,
  ) => Promise<ShareLink>;
  revokeShareLink: (shareId: string) => Promise<boolean>;
  revokeAllShareLinks: (videoId: string) => Promise<number>;
  getShareLinks: (videoId: string) => Promise<ShareLink[]>;
  /** With `videoId`, the image is the video's (deleted with it). */
  generateQRCode: (text: string, videoId?: string) => Promise<QRCodeResult>;
  generateQRCodeBase64: (text: string) => Promise<string>;
  generateShareUrl: (shareId: string) => string;
  getShareStatistics: (videoId: string) => Promise<ShareStatistics>;
  formatShareLink: (link: ShareLink) => string;
  getRemainingTime: (link: ShareLink) => RemainingTime;
}

export type SharingServiceForStore = Pick<
  VideoSharingService,
  | 'generateShareLink'
  | 'revokeShareLink'
  | 'revokeAllShareLinks'
  | 'getShareLinks'
  | 'generateShareUrl'
  | 'getShareStatistics'
  | 'formatShareLink'
  | 'getRemainingTime'
>;

export type QRServiceForStore = Pick<QRCodeService, 'generateQRCode' | 'generateQRCodeBase64'>;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class SharingStore extends StateStore<SharingState> {
  readonly actions: SharingActions;

  constructor(sharing: SharingServiceForStore, qr: QRServiceForStore) {
    super({ isLoading: false, error: null, currentShareLink: null, shareLinks: [] });

    const run = async <T>(
      call: () => Promise<T>,
      fallback: string,
      apply?: (result: T) => Partial<SharingState>,
    ): Promise<T> => {
      this.update({ isLoading: true, error: null });
      try {
        const result = await call();
        if (apply) this.update(apply(result));
        return result;
      } catch (error) {
        this.update({ error: messageOf(error, fallback) });
        throw error;
      } finally {
        this.update({ isLoading: false });
      }
    };

    this.actions = {
      generateShareLink: (videoId, expiresInMinutes, maxDownloads, password, viewerEmail) =>
        run(
          () =>
            sharing.generateShareLink(
              videoId,
              expiresInMinutes,
              maxDownloads,
              password,
              viewerEmail,
            ),
          'Failed to generate share link',
          (link) => ({ currentShareLink: link }),
        ),
      revokeShareLink: (shareId) => {
        // Compared with the current link as it was when the call began.
        const current = this.getSnapshot().currentShareLink;
        return run(
          () => sharing.revokeShareLink(shareId),
          'Failed to revoke share link',
          (): Partial<SharingState> =>
            current?.id === shareId && this.getSnapshot().currentShareLink === current
              ? { currentShareLink: null }
              : {},
        );
      },
      revokeAllShareLinks: (videoId) => {
        const current = this.getSnapshot().currentShareLink;
        return run(
          () => sharing.revokeAllShareLinks(videoId),
          'Failed to revoke share links',
          (): Partial<SharingState> =>
            current?.videoId === videoId && this.getSnapshot().currentShareLink === current
              ? { currentShareLink: null }
              : {},
        );
      },
      getShareLinks: (videoId) =>
        run(
          () => sharing.getShareLinks(videoId),
          'Failed to get share links',
          (shareLinks) => ({ shareLinks }),
        ),
      generateQRCode: (text, videoId) =>
        run(() => qr.generateQRCode(text, {}, videoId), 'Failed to generate QR code'),
      generateQRCodeBase64: (text) =>
        run(() => qr.generateQRCodeBase64(text), 'Failed to generate QR code'),
      generateShareUrl: (shareId) => sharing.generateShareUrl(shareId),
      getShareStatistics: (videoId) =>
        run(() => sharing.getShareStatistics(videoId), 'Failed to get share statistics'),
      formatShareLink: (link) => sharing.formatShareLink(link),
      getRemainingTime: (link) => sharing.getRemainingTime(link),
    };
  }
}
