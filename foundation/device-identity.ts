/**
 * This installation's device id: one random id, made once and kept in the secure store
 * under "device_id" (through the settings service), that every part of the app signs,
 * registers, uploads and records under.
 *
 * - The first call of a run reads (or makes and stores) the id; every later call of the
 *   run answers the same id, also when the secure store failed and the id could not be
 *   stored (the next run then makes another).
 * - Never fails.
 */
import { settingsService } from './settings-service';

/** The narrow piece of the settings service this module needs. */
export interface DeviceIdSource {
  getDeviceId(): Promise<string>;
}

export class DeviceIdentity {
  private current: Promise<string> | null = null;

  constructor(private readonly source: DeviceIdSource = settingsService) {}

  /** The installation's id; the same for every call of the run. */
  getDeviceId(): Promise<string> {
    this.current ??= this.source.getDeviceId();
    return this.current;
  }
}

export const deviceIdentity = new DeviceIdentity();

/** The installation's device id (see `DeviceIdentity`). */
export const getDeviceId = (): Promise<string> => deviceIdentity.getDeviceId();
