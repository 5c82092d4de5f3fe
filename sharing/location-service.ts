/**
 * The phone's current position for the location sheet: the foreground permission, one fix
 * with a street address, a watch while live tracking is on, and the text the user copies
 * or shares, with a link to a map-search page. Each sheet makes its own service. Nothing is
 * stored, and no log line carries a position.
 */
import { getBuildSetting } from '@/foundation/config';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { plainDecimal } from '@/lib/plain-decimal';
import {
  type GeocodedPlace,
  location,
  type LocationPort,
  type Position,
} from '@/platform/location';

import { type PermissionStatus, permissionStatusOf } from './contacts-service';

const log = createLogger('LocationService');

export const LOCATION_PERMISSION_NOT_GRANTED = 'Location permission not granted';
const EARTH_RADIUS_M = 6_371_000;
const WATCH_DISTANCE_M = 10;

type Watch = Awaited<ReturnType<LocationPort['watchPosition']>>;

export interface LocationData {
  coords: {
    latitude: number;
    longitude: number;
    /** Metres; present only when the fix gives a value other than 0. */
    accuracy?: number;
    altitude?: number;
    heading?: number;
    /** m/s */
    speed?: number;
  };
  /** ms since the epoch. */
  timestamp: number;
  /** "<city>, <region>"; single fixes only. */
  address?: string;
}

export interface ShareTextOptions {
  /** When false the first line gives the coordinates even if there is an address. */
  includeAddress?: boolean;
}

/** A value the platform really measured: null, undefined, 0 and non-finite ones are not. */
function measured(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** The fix as `LocationData`; null when its coordinates are not numbers. */
function toLocationData(position: Position): LocationData | null {
  const { latitude, longitude, accuracy, altitude, heading, speed } = position.coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const coords: LocationData['coords'] = { latitude, longitude };
  if (measured(accuracy)) coords.accuracy = accuracy;
  if (measured(altitude)) coords.altitude = altitude;
  if (measured(heading)) coords.heading = heading;
  if (measured(speed)) coords.speed = speed;
  return { coords, timestamp: position.timestamp };
}

/** "<city>, <region>", a missing part left out with its ", "; none when both are missing. */
export function addressOf(place: GeocodedPlace | undefined): string | undefined {
  const parts = [place?.city, place?.region].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(', ') : undefined;
}

/**
 * The map-search link for the coordinates, or null when the page's address is not an
 * absolute http(s) address. The value holds only digits, ".", "-" and ",", so it needs no
 * escaping.
 */
export function mapSearchLink(base: string, latitude: number, longitude: number): string | null {
  if (!/^https?:\/\/[^\s/?#]+[^\s#]*$/i.test(base)) return null;
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${joiner}q=${plainDecimal(latitude)},${plainDecimal(longitude)}`;
}

export class LocationService extends EventEmitter {
  private readonly port: LocationPort;
  private readonly mapSearchUrl: () => string;
  private currentLocation: LocationData | undefined;
  private isTracking = false;
  private starting = false;
  private permissionStatus: PermissionStatus | undefined;
  private watch: Watch | null = null;
  /** Bumped by every stop, so a start still under way knows it was overtaken. */
  private stops = 0;

  constructor(options: { location?: LocationPort; mapSearchUrl?: string } = {}) {
    super();
    this.port = options.location ?? location;
    const { mapSearchUrl } = options;
    this.mapSearchUrl = () => mapSearchUrl ?? getBuildSetting('MAP_SEARCH_URL');
    // Known early, without asking; a failure is logged by the check itself.
    this.checkPermissions().catch(() => {});
  }

  async checkPermissions(): Promise<PermissionStatus> {
    try {
      return this.keep((await this.port.getForegroundPermission()).status);
    } catch (error) {
      log.error('Permission check error:', error);
      throw error;
    }
  }

  async requestPermissions(): Promise<PermissionStatus> {
    try {
      return this.keep((await this.port.requestForegroundPermission()).status);
    } catch (error) {
      log.error('Permission request error:', error);
      throw error;
    }
  }

  /** One fix at high accuracy, with the address when the platform can name the place. */
  async getCurrentLocation(): Promise<LocationData> {
    try {
      await this.ensurePermission();
      const data = toLocationData(await this.port.getCurrentPosition({ accuracy: 'high' }));
      if (!data) throw new Error('The fix has no usable coordinates');
      try {
        const places = await this.port.reverseGeocode({
          latitude: data.coords.latitude,
          longitude: data.coords.longitude,
        });
        const address = addressOf(places[0]);
        if (address) data.address = address;
      } catch (error) {
        log.warn('Reverse geocode error:', error);
      }
      this.currentLocation = data;
      this.emit('locationUpdated', data);
      return data;
    } catch (error) {
      log.error('Get location error:', error);
      throw error;
    }
  }

  /** Starts the one watch of this service; does nothing while tracking or starting. */
  async startTracking(interval = 1000): Promise<void> {
    if (this.isTracking || this.starting) return;
    this.starting = true;
    const stopsBefore = this.stops;
    const overtaken = () => this.stops !== stopsBefore;
    try {
      await this.ensurePermission();
      if (overtaken()) return;
      this.isTracking = true;
      this.emit('trackingStarted');
      const watch = await this.port.watchPosition(
        { accuracy: 'high', timeInterval: interval, distanceInterval: WATCH_DISTANCE_M },
        (position) => {
          const data = toLocationData(position);
          if (!data || this.watch !== watch) return;
          this.currentLocation = data;
          this.emit('locationUpdated', data);
        },
      );
      // Stopped while the watch was being set up: end it at once.
      if (overtaken()) watch.remove();
      else this.watch = watch;
    } catch (error) {
      if (!overtaken()) this.isTracking = false;
      log.error('Start tracking error:', error);
      throw error;
    } finally {
      this.starting = false;
    }
  }

  /** Ends the watch if there is one; announces the stop either way. */
  async stopTracking(): Promise<void> {
    try {
      this.stops += 1;
      if (this.watch) {
        await this.watch.remove();
        this.watch = null;
      }
      this.isTracking = false;
      this.emit('trackingStopped');
    } catch (error) {
      log.error('Stop tracking error:', error);
      throw error;
    }
  }

  getCurrentLocationData(): LocationData | undefined {
    return this.currentLocation;
  }

  getIsTracking(): boolean {
    return this.isTracking;
  }

  getPermissionStatus(): PermissionStatus | undefined {
    return this.permissionStatus;
  }

  /**
   * Two lines: "📍 Location: " with the address (unless left out) or the coordinates to four
   * decimals, then the map-search link with the coordinates in full. Without a usable
   * map-search address, the first line alone.
   */
  formatLocationForSharing(data: LocationData, options: ShareTextOptions = {}): string {
    const { latitude, longitude } = data.coords;
    const place =
      options.includeAddress !== false && data.address
        ? data.address
        : `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
    const first = `📍 Location: ${place}`;
    const link = mapSearchLink(this.mapSearchUrl(), latitude, longitude);
    if (link === null) {
      log.warn('Map search address is not an absolute http(s) address; sharing without a link');
      return first;
    }
    return `${first}\n${link}`;
  }

  /** Stops tracking and drops every listener. */
  async destroy(): Promise<void> {
    try {
      await this.stopTracking();
    } catch {
      // Logged by stopTracking; the listeners go regardless.
    } finally {
      this.removeAllListeners();
    }
  }

  /** Metres between two points (haversine). */
  static calculateDistance(
    from: { latitude: number; longitude: number },
    to: { latitude: number; longitude: number },
  ): number {
    const dLat = LocationService.toRad(to.latitude - from.latitude);
    const dLon = LocationService.toRad(to.longitude - from.longitude);
    const raw =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(LocationService.toRad(from.latitude)) *
        Math.cos(LocationService.toRad(to.latitude)) *
        Math.sin(dLon / 2) ** 2;
    // Rounding can push a just past 1 for antipodal points, and sqrt(1 - a) would be NaN.
    const a = Math.min(1, Math.max(0, raw));
    return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  }

  static toRad(degrees: number): number {
    return (degrees * Math.PI) / 180;
  }

  private keep(status: string): PermissionStatus {
    const permission = permissionStatusOf(status);
    this.permissionStatus = permission;
    this.emit('permissionStatusChanged', permission);
    return permission;
  }

  private async ensurePermission(): Promise<void> {
    let permission = await this.checkPermissions();
    if (!permission.granted) permission = await this.requestPermissions();
    if (!permission.granted) throw new Error(LOCATION_PERMISSION_NOT_GRANTED);
  }
}
