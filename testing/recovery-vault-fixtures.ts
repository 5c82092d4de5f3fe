/** Incident records for the recovery vault's tests, as the incident service builds them. */
import type { IncidentRecord } from '@/foundation/incident-record';

/** A saved incident of `fileSize` bytes, whose fields can be changed. */
export function deletedIncident(
  id: string,
  fileSize = 1024,
  over: Partial<IncidentRecord> = {},
): IncidentRecord {
  return {
    id,
    filePath: `/documents/korvane/saved/${id}.mp4`,
    fileName: `${id}.mp4`,
    manifestPath: `/documents/korvane/saved/${id}.json`,
    timestamp: 1_700_000_000_000,
    duration: 30_000,
    fileSize,
    gpsLat: 52.52,
    gpsLon: 13.405,
    speed: 12,
    acceleration: 0.4,
    type: 'manual_save',
    isEncrypted: true,
    createdAt: 1_700_000_000_000,
    gpsAccuracy: 0,
    heading: 0,
    crashDetected: false,
    accelerationX: 0,
    accelerationY: 0,
    accelerationZ: 0,
    peakAcceleration: 0.4,
    incidentType: 'manual_save',
    severity: 'low',
    deviceId: 'device-1',
    emergencyAlertSent: false,
    ...over,
  };
}
