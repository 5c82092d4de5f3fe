/**
 * The records of saved incidents that several subsystems read: a video record as the video
 * list builds it from an incident manifest, and the incident record the library derives from
 * it for review (the recovery vault keeps incident records too).
 */

/** The severity bands of a crash, lowest first. */
export type CrashSeverity = 'low' | 'medium' | 'high' | 'critical';

export type IncidentType = 'crash_detection' | 'manual_save' | 'auto_save';
export type IncidentSeverity = CrashSeverity;

export interface VideoRecord {
  id: string;
  filePath: string;
  fileName: string;
  manifestPath: string;
  /** ms since the epoch: the time of the save. */
  timestamp: number;
  /** ms */
  duration: number;
  /** bytes: the sum of the segment sizes */
  fileSize: number;
  gpsLat: number;
  gpsLon: number;
  /** m/s */
  speed: number;
  /** g, gravity-free magnitude */
  acceleration: number;
  type: string;
  isEncrypted: boolean;
  createdAt: number;
  /** Set while the record is in the trash: the time of the soft delete. */
  deletedAt?: number;
  thumbnailPath?: string;
}

export interface IncidentRecord extends VideoRecord {
  /** m */
  gpsAccuracy: number;
  /** degrees */
  heading: number;
  crashDetected: boolean;
  accelerationX: number;
  accelerationY: number;
  accelerationZ: number;
  /** g */
  peakAcceleration: number;
  incidentType: IncidentType;
  severity: IncidentSeverity;
  deviceId: string;
  emergencyAlertSent: boolean;
}
