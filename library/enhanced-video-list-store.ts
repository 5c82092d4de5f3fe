/**
 * The incident holder's logic, without React. It holds only `error` and `isLoading`: its
 * start runs the incident service's `initialize`, and every query asks the service at the
 * moment it is made, giving a safe fallback (and a log line) when the service raises.
 * Queries change neither `error` nor `isLoading`. `reinitialize` runs the start again, the
 * way out of a failed start and the way to take in incidents saved since.
 * `EnhancedVideoListProvider` is its thin React face.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';

import {
  EMPTY_INCIDENT_STATISTICS,
  EnhancedVideoListService,
  getEnhancedVideoListService,
  type IncidentLocationMatch,
  type IncidentRecord,
  type IncidentStatistics,
  type MasterManifestCreated,
  type SpeedThresholdMatch,
} from './enhanced-video-list-service';
import type { TimePoint } from './video-list-service';
import { messageOf } from './video-list-store';

const log = createLogger('EnhancedVideoListContext');

export interface EnhancedVideoListState {
  error: string | null;
  isLoading: boolean;
}

export interface IncidentActions {
  getIncidentsByType: (incidentType: string) => IncidentRecord[];
  getIncidentsBySeverity: (severity: string) => IncidentRecord[];
  getCrashDetections: () => IncidentRecord[];
  getEmergencyAlerts: () => IncidentRecord[];
  searchByDateRange: (start: TimePoint, end: TimePoint) => IncidentRecord[];
  /** Matches with their distance in km, nearest first. */
  searchByLocation: (
    latitude: number,
    longitude: number,
    radiusKm: number,
  ) => IncidentLocationMatch[];
  searchBySpeedThreshold: (minSpeed: number, maxSpeed?: number) => SpeedThresholdMatch[];
  getIncidentStatistics: () => IncidentStatistics;
  getFormattedStatistics: () => string;
  /** The new id, or "" when registering failed. */
  createMasterManifest: (incidents: IncidentRecord[]) => string;
  getMasterManifest: (manifestId: string) => IncidentRecord[] | undefined;
  /** The merged list, or [] when the union failed. */
  syncIncidentsAcrossDevices: (
    local: IncidentRecord[],
    remote: IncidentRecord[],
  ) => Promise<IncidentRecord[]>;
  /** Runs the start again. */
  reinitialize: () => Promise<void>;
}

export type IncidentServiceForStore = Pick<
  EnhancedVideoListService,
  | 'on'
  | 'off'
  | 'initialize'
  | 'getIncidentsByType'
  | 'getIncidentsBySeverity'
  | 'getCrashDetections'
  | 'getEmergencyAlerts'
  | 'searchByDateRange'
  | 'searchIncidentsByLocation'
  | 'searchBySpeedThreshold'
  | 'getIncidentStatistics'
  | 'createMasterManifest'
  | 'getMasterManifest'
  | 'syncIncidentsAcrossDevices'
>;

/** Zero statistics, a new object each time (callers may hold on to it). */
export function zeroStatistics(): IncidentStatistics {
  return { ...EMPTY_INCIDENT_STATISTICS };
}

export class EnhancedVideoListStore extends StateStore<EnhancedVideoListState> {
  private readonly service: IncidentServiceForStore;
  private readonly formatStatistics: (stats: IncidentStatistics) => string;
  private inFlight = 0;
  private detach: (() => void) | null = null;

  constructor(
    service: IncidentServiceForStore = getEnhancedVideoListService(),
    formatStatistics: (
      stats: IncidentStatistics,
    ) => string = EnhancedVideoListService.formatStatistics,
  ) {
    super({ error: null, isLoading: false });
    this.service = service;
    this.formatStatistics = formatStatistics;
  }

  /** Subscribes to the service's events (they are only logged) and runs the start. */
  start(): Promise<void> {
    if (this.detach) return Promise.resolve();
    const onLoaded = () => log.info('Incidents loaded');
    const onCreated = (created?: MasterManifestCreated) =>
      log.info(`Master manifest created: ${created?.manifestId ?? ''}`);
    const onSynced = (merged?: IncidentRecord[]) =>
      log.info(`Incidents synced: ${merged?.length ?? 0}`);
    this.service.on('incidentsLoaded', onLoaded);
    this.service.on('masterManifestCreated', onCreated);
    this.service.on('incidentsSynced', onSynced);
    this.detach = () => {
      this.service.off('incidentsLoaded', onLoaded);
      this.service.off('masterManifestCreated', onCreated);
      this.service.off('incidentsSynced', onSynced);
    };
    return this.runStart();
  }

  dispose(): void {
    this.detach?.();
    this.detach = null;
  }

  /** The operations, made once, so their identities never change. */
  readonly actions: IncidentActions = {
    getIncidentsByType: (incidentType) =>
      this.query('Error getting incidents by type:', [], () =>
        this.service.getIncidentsByType(incidentType),
      ),
    getIncidentsBySeverity: (severity) =>
      this.query('Error getting incidents by severity:', [], () =>
        this.service.getIncidentsBySeverity(severity),
      ),
    getCrashDetections: () =>
      this.query('Error getting crash detections:', [], () => this.service.getCrashDetections()),
    getEmergencyAlerts: () =>
      this.query('Error getting emergency alerts:', [], () => this.service.getEmergencyAlerts()),
    searchByDateRange: (start, end) =>
      this.query('Error searching by date range:', [], () =>
        this.service.searchByDateRange(start, end),
      ),
    searchByLocation: (latitude, longitude, radiusKm) =>
      this.query('Error searching by location:', [], () =>
        this.service.searchIncidentsByLocation(latitude, longitude, radiusKm),
      ),
    searchBySpeedThreshold: (minSpeed, maxSpeed) =>
      this.query('Error searching by speed threshold:', [], () =>
        this.service.searchBySpeedThreshold(minSpeed, maxSpeed),
      ),
    getIncidentStatistics: () =>
      this.query('Error getting statistics:', zeroStatistics(), () =>
        this.service.getIncidentStatistics(),
      ),
    getFormattedStatistics: () =>
      this.query('Error formatting statistics:', '', () =>
        this.formatStatistics(this.actions.getIncidentStatistics()),
      ),
    createMasterManifest: (incidents) =>
      this.query('Error creating master manifest:', '', () =>
        this.service.createMasterManifest(incidents),
      ),
    getMasterManifest: (manifestId) =>
      this.query('Error getting master manifest:', undefined, () =>
        this.service.getMasterManifest(manifestId),
      ),
    syncIncidentsAcrossDevices: (local, remote) =>
      this.busy(async () => {
        try {
          const merged = await this.service.syncIncidentsAcrossDevices(local, remote);
          this.update({ error: null });
          return merged;
        } catch (error) {
          this.update({ error: messageOf(error, 'Sync failed') });
          log.error('Sync error:', error);
          return [];
        }
      }),
    reinitialize: () => this.runStart(),
  };

  private runStart(): Promise<void> {
    return this.busy(async () => {
      try {
        await this.service.initialize();
        this.update({ error: null });
      } catch (error) {
        this.update({ error: messageOf(error, 'Initialization failed') });
        log.error('Initialization error:', error);
      }
    });
  }

  private query<T>(logLine: string, fallback: T, ask: () => T): T {
    try {
      return ask();
    } catch (error) {
      log.error(logLine, error);
      return fallback;
    }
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
