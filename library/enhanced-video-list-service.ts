/**
 * The saved incidents as incident records, for review: queries by type, severity, date,
 * distance and speed, the statistics of the analytics screen and their text summary, an
 * in-memory registry of incident lists, and the union of two devices' lists.
 *
 * The incidents are built when `initialize` runs, from a scan by a private video list of
 * its own (`baseService`); the list this class inherits stays empty. A video saved later,
 * or trashed in the video list, reaches the incidents only when `initialize` runs again.
 *
 * Where the incident fields come from: incidentType is the record's type when it is one
 * of the three incident types, else "manual_save"; a crash is one of type
 * "crash_detection". Severity follows the alert manager's bands of the stored acceleration
 * (the gravity-free magnitude), and a crash is at least "high". Position and speed are the
 * record's; the device is this installation's (the incidents are the ones saved here). An
 * incident's emergencyAlertSent says its crash alert reached someone, as the delivery log
 * recorded it (read with each build; unreadable, no incident counts as alerted). The
 * manifest holds no accuracy, heading or axes, so those keep fixed values.
 */
import { alertDeliveryLog } from '@/evidence/alert-delivery-log';
import { getDeviceId } from '@/foundation/device-identity';
import type { IncidentRecord, IncidentSeverity, IncidentType } from '@/foundation/incident-record';
import { createLogger } from '@/lib/logger';
import { severityOf } from '@/recording/emergency-alert-manager';

import {
  haversineKm,
  type TimePoint,
  VideoListService,
  type VideoListServiceOptions,
  type VideoRecord,
} from './video-list-service';

export type { IncidentRecord, IncidentSeverity, IncidentType };

const log = createLogger('EnhancedVideoListService');

const INCIDENT_TYPES: readonly string[] = ['crash_detection', 'manual_save', 'auto_save'];
const SEVERITY_RANK: Record<IncidentSeverity, number> = { low: 0, medium: 1, high: 2, critical: 3 };

export interface IncidentStatistics {
  totalIncidents: number;
  totalStorage: number;
  averageSize: number;
  crashDetections: number;
  manualSaves: number;
  autoSaves: number;
  criticalSeverity: number;
  highSeverity: number;
  mediumSeverity: number;
  lowSeverity: number;
  emergencyAlertsTriggered: number;
  oldestIncident: IncidentRecord | null;
  newestIncident: IncidentRecord | null;
}

export interface IncidentLocationMatch {
  incident: IncidentRecord;
  /** km */
  distance: number;
}

export interface SpeedThresholdMatch {
  incident: IncidentRecord;
  /** m/s */
  speed: number;
  exceedsThreshold: boolean;
}

export interface MasterManifestCreated {
  manifestId: string;
  incidents: IncidentRecord[];
  /** Device id → that device's records, devices in the order of their first record. */
  byDevice: Map<string, IncidentRecord[]>;
}

export const EMPTY_INCIDENT_STATISTICS: IncidentStatistics = {
  totalIncidents: 0,
  totalStorage: 0,
  averageSize: 0,
  crashDetections: 0,
  manualSaves: 0,
  autoSaves: 0,
  criticalSeverity: 0,
  highSeverity: 0,
  mediumSeverity: 0,
  lowSeverity: 0,
  emergencyAlertsTriggered: 0,
  oldestIncident: null,
  newestIncident: null,
};

export interface EnhancedVideoListServiceOptions extends VideoListServiceOptions {
  /** The private video list that scans the saved folder; one of its own when not given. */
  baseService?: VideoListService;
  /** This installation's device id; the app's one by default. */
  deviceId?: () => Promise<string>;
  /** The incidents whose crash alert reached someone; the app's delivery log by default. */
  alertDeliveries?: { deliveredIncidentIds(): Promise<Set<string>> };
}

export class EnhancedVideoListService extends VideoListService {
  private readonly baseService: VideoListService;
  private incidents: IncidentRecord[] = [];
  private readonly masterManifests = new Map<string, IncidentRecord[]>();
  private lastManifestMs = -Infinity;
  private readonly readDeviceId: () => Promise<string>;
  /** The device the incidents were saved on; read at the start. */
  private deviceId = '';
  private readonly alertDeliveries: { deliveredIncidentIds(): Promise<Set<string>> };
  /** Incidents whose alert was delivered; read with each build. */
  private alerted = new Set<string>();

  constructor(options: EnhancedVideoListServiceOptions = {}) {
    super(options);
    this.baseService = options.baseService ?? new VideoListService(options);
    this.readDeviceId = options.deviceId ?? getDeviceId;
    this.alertDeliveries = options.alertDeliveries ?? alertDeliveryLog;
  }

  /** The private list's start (folders and a scan), then the incidents built from it. */
  override async initialize(): Promise<void> {
    try {
      await this.baseService.initialize();
      this.deviceId = await this.readDeviceId();
      await this.loadIncidents();
      log.info('Initialized');
      this.emit('initialized');
    } catch (error) {
      log.error('Initialization error:', error);
      throw error;
    }
  }

  async loadIncidents(): Promise<void> {
    try {
      this.alerted = await this.alertDeliveries.deliveredIncidentIds();
      const incidents = this.baseService
        .getVideos('all', 'date_desc')
        .map((video) => this.enrichVideoWithIncidentData(video));
      this.incidents = incidents;
      log.info(`Loaded ${incidents.length} incidents`);
      this.emit('incidentsLoaded', [...incidents]);
    } catch (error) {
      log.error('Load error:', error);
      throw error;
    }
  }

  enrichVideoWithIncidentData(video: VideoRecord): IncidentRecord {
    const incidentType = (
      INCIDENT_TYPES.includes(video.type) ? video.type : 'manual_save'
    ) as IncidentType;
    const crashDetected = incidentType === 'crash_detection';
    let severity = severityOf(video.acceleration);
    if (crashDetected && SEVERITY_RANK[severity] < SEVERITY_RANK.high) severity = 'high';
    return {
      ...video,
      gpsLat: video.gpsLat,
      gpsLon: video.gpsLon,
      speed: video.speed,
      gpsAccuracy: 0,
      heading: 0,
      crashDetected,
      accelerationX: 0,
      accelerationY: 0,
      accelerationZ: 0,
      peakAcceleration: video.acceleration,
      incidentType,
      severity,
      deviceId: this.deviceId,
      emergencyAlertSent: this.alerted.has(video.id),
    };
  }

  getIncidentsByType(incidentType: string): IncidentRecord[] {
    return this.active().filter((incident) => incident.incidentType === incidentType);
  }

  getIncidentsBySeverity(severity: string): IncidentRecord[] {
    return this.active().filter((incident) => incident.severity === severity);
  }

  override searchByDateRange(start: TimePoint, end: TimePoint): IncidentRecord[] {
    const from = start instanceof Date ? start.getTime() : start;
    const to = end instanceof Date ? end.getTime() : end;
    return this.active().filter((i) => i.timestamp >= from && i.timestamp <= to);
  }

  /** The incidents at most radiusKm away, nearest first (ties stay newest first). */
  searchIncidentsByLocation(
    latitude: number,
    longitude: number,
    radiusKm: number,
  ): IncidentLocationMatch[] {
    return this.active()
      .map((incident) => ({
        incident,
        distance: this.calculateDistance(latitude, longitude, incident.gpsLat, incident.gpsLon),
      }))
      .filter((match) => match.distance <= radiusKm)
      .sort((a, b) => a.distance - b.distance);
  }

  /** speed ≥ minimum and, when a maximum other than 0 is given, speed ≤ maximum (m/s). */
  searchBySpeedThreshold(minSpeed: number, maxSpeed?: number): SpeedThresholdMatch[] {
    return this.active()
      .filter((i) => i.speed >= minSpeed && (!maxSpeed || i.speed <= maxSpeed))
      .map((incident) => ({ incident, speed: incident.speed, exceedsThreshold: true }));
  }

  getEmergencyAlerts(): IncidentRecord[] {
    return this.active().filter((incident) => incident.emergencyAlertSent);
  }

  getCrashDetections(): IncidentRecord[] {
    return this.getIncidentsByType('crash_detection');
  }

  /** km between two points given in degrees. */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineKm(lat1, lon1, lat2, lon2);
  }

  toRad(degrees: number): number {
    return (degrees * Math.PI) / 180;
  }

  getIncidentStatistics(): IncidentStatistics {
    const incidents = this.active();
    const count = (test: (i: IncidentRecord) => boolean) => incidents.filter(test).length;
    const totalStorage = incidents.reduce((sum, incident) => sum + incident.fileSize, 0);
    return {
      totalIncidents: incidents.length,
      totalStorage,
      averageSize: incidents.length > 0 ? Math.round(totalStorage / incidents.length) : 0,
      crashDetections: count((i) => i.incidentType === 'crash_detection'),
      manualSaves: count((i) => i.incidentType === 'manual_save'),
      autoSaves: count((i) => i.incidentType === 'auto_save'),
      criticalSeverity: count((i) => i.severity === 'critical'),
      highSeverity: count((i) => i.severity === 'high'),
      mediumSeverity: count((i) => i.severity === 'medium'),
      lowSeverity: count((i) => i.severity === 'low'),
      emergencyAlertsTriggered: count((i) => i.emergencyAlertSent),
      newestIncident: incidents.length > 0 ? incidents[0] : null,
      oldestIncident: incidents.length > 0 ? incidents[incidents.length - 1] : null,
    };
  }

  /**
   * Registers the list under a new "manifest-<ms>" id. The ms never repeat: a second list
   * in the same millisecond takes the next one, so no list replaces another.
   */
  createMasterManifest(incidents: IncidentRecord[]): string {
    const ms = Math.max(this.now(), this.lastManifestMs + 1);
    this.lastManifestMs = ms;
    const manifestId = `manifest-${ms}`;
    const list = [...incidents];
    const byDevice = new Map<string, IncidentRecord[]>();
    for (const incident of list) {
      const mine = byDevice.get(incident.deviceId);
      if (mine) mine.push(incident);
      else byDevice.set(incident.deviceId, [incident]);
    }
    this.masterManifests.set(manifestId, list);
    log.info(`Created master manifest: ${manifestId}`);
    const created: MasterManifestCreated = { manifestId, incidents: list, byDevice };
    this.emit('masterManifestCreated', created);
    return manifestId;
  }

  getMasterManifest(manifestId: string): IncidentRecord[] | undefined {
    return this.masterManifests.get(manifestId);
  }

  getAllMasterManifests(): Map<string, IncidentRecord[]> {
    return new Map(this.masterManifests);
  }

  /** Local then remote; the first record of each id wins. Stored nowhere. */
  async syncIncidentsAcrossDevices(
    local: IncidentRecord[],
    remote: IncidentRecord[],
  ): Promise<IncidentRecord[]> {
    const seen = new Set<string>();
    const merged: IncidentRecord[] = [];
    for (const incident of [...local, ...remote]) {
      if (seen.has(incident.id)) continue;
      seen.add(incident.id);
      merged.push(incident);
    }
    log.info(`Synced ${merged.length} incidents across devices`);
    this.emit('incidentsSynced', merged);
    return merged;
  }

  override async cleanup(): Promise<void> {
    try {
      this.incidents = [];
      this.masterManifests.clear();
      log.info('Cleanup complete');
      this.emit('cleanupComplete');
    } catch (error) {
      log.error('Cleanup error:', error);
      throw error;
    }
  }

  /** The statistics as 21 lines of text, beginning with an empty line. */
  static formatStatistics(stats: IncidentStatistics): string {
    const size = EnhancedVideoListService.formatFileSize;
    return [
      '',
      '📊 Incident Statistics',
      '━'.repeat(34),
      `Total Incidents: ${stats.totalIncidents}`,
      `Total Storage: ${size(stats.totalStorage)}`,
      `Average Size: ${size(stats.averageSize)}`,
      '',
      'Incident Types:',
      `  🚗 Crash Detections: ${stats.crashDetections}`,
      `  💾 Manual Saves: ${stats.manualSaves}`,
      `  \u23F1\uFE0F Auto Saves: ${stats.autoSaves}`,
      '',
      'Severity Levels:',
      `  🔴 Critical: ${stats.criticalSeverity}`,
      `  🟠 High: ${stats.highSeverity}`,
      `  🟡 Medium: ${stats.mediumSeverity}`,
      `  🟢 Low: ${stats.lowSeverity}`,
      '',
      'Emergency Response:',
      `  🚨 Alerts Triggered: ${stats.emergencyAlertsTriggered}`,
      '    ',
    ].join('\n');
  }

  private active(): IncidentRecord[] {
    return this.incidents.filter((incident) => incident.deletedAt === undefined);
  }
}

let instance: EnhancedVideoListService | null = null;

/** The app's one incident service, made at the first call. */
export function getEnhancedVideoListService(): EnhancedVideoListService {
  instance ??= new EnhancedVideoListService();
  return instance;
}
