/**
 * The location sheet's state and actions, without React: its own `LocationService`, the
 * last position, the two switches, and the handlers of the sheet's buttons over the
 * clipboard, share-sheet and haptics ports. While live tracking is on, the position follows
 * every fix of the watch; `onLocationShare` hears only the loads.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';
import { clipboard } from '@/platform/clipboard';
import { haptics } from '@/platform/haptics';
import { shareSheet } from '@/platform/share-sheet';

import { type LocationData, LocationService } from './location-service';

const log = createLogger('LocationSharingModal');

export interface LocationSharingState {
  location: LocationData | null;
  loading: boolean;
  error: string | null;
  permissionDenied: boolean;
  includeAddress: boolean;
  tracking: boolean;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class LocationSharingStore extends StateStore<LocationSharingState> {
  readonly service: LocationService;
  private latestLoad = 0;
  private onLocationShare: ((location: LocationData) => void) | undefined;

  constructor(service: LocationService = new LocationService()) {
    super({
      location: null,
      loading: false,
      error: null,
      permissionDenied: false,
      includeAddress: true,
      tracking: false,
    });
    this.service = service;
  }

  /** Follows the live position while tracking; the returned function stops following. */
  start(): () => void {
    const follow = (location: LocationData) => {
      if (this.service.getIsTracking()) this.update({ location });
    };
    this.service.on('locationUpdated', follow);
    return () => {
      this.service.off('locationUpdated', follow);
    };
  }

  /** The sheet is removed: live tracking ends with it. */
  async destroy(): Promise<void> {
    this.latestLoad += 1;
    await this.service.destroy();
  }

  setOnLocationShare(listener: ((location: LocationData) => void) | undefined): void {
    this.onLocationShare = listener;
  }

  readonly setIncludeAddress = (includeAddress: boolean): void => {
    this.update({ includeAddress });
  };

  /** The text that Copy and Share hand on, or null without a position. */
  shareText(): string | null {
    const { location, includeAddress } = this.getSnapshot();
    return location ? this.service.formatLocationForSharing(location, { includeAddress }) : null;
  }

  readonly loadLocation = async (): Promise<void> => {
    const load = ++this.latestLoad;
    const current = () => load === this.latestLoad;
    this.update({ loading: true, error: null, permissionDenied: false });
    try {
      let permission = await this.service.checkPermissions();
      if (!permission.granted) permission = await this.service.requestPermissions();
      if (!permission.granted) {
        if (current()) this.update({ permissionDenied: true });
        return;
      }
      const location = await this.service.getCurrentLocation();
      if (!current()) return;
      this.update({ location });
      this.onLocationShare?.(location);
    } catch (failure) {
      log.error('Load error:', failure);
      if (current()) this.update({ error: messageOf(failure, 'Failed to load location') });
    } finally {
      if (current()) this.update({ loading: false });
    }
  };

  readonly handleStartTracking = async (): Promise<void> => {
    try {
      await this.service.startTracking();
      // A stop may have come while the start waited: the service knows how it ended.
      this.update({ tracking: this.service.getIsTracking() });
      void haptics.notification('success');
    } catch (failure) {
      log.error('Start tracking error:', failure);
      this.update({ tracking: this.service.getIsTracking() });
      void haptics.notification('error');
    }
  };

  readonly handleStopTracking = async (): Promise<void> => {
    try {
      await this.service.stopTracking();
      this.update({ tracking: false });
      void haptics.notification('success');
    } catch (failure) {
      log.error('Stop tracking error:', failure);
      void haptics.notification('error');
    }
  };

  readonly handleCopyLocation = async (): Promise<void> => {
    const text = this.shareText();
    if (text === null) return;
    try {
      await clipboard.setText(text);
      void haptics.notification('success');
    } catch (failure) {
      log.error('Copy error:', failure);
      void haptics.notification('error');
    }
  };

  readonly handleShareLocation = async (): Promise<void> => {
    const text = this.shareText();
    if (text === null) return;
    try {
      await shareSheet.shareText({ message: text }, { dialogTitle: 'Share Location' });
      void haptics.notification('success');
    } catch (failure) {
      log.error('Share error:', failure);
      void haptics.notification('error');
    }
  };
}
