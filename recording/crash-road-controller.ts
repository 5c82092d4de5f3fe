/**
 * The home screen's crash road: it watches the accelerometer, raises "🚨 Crash Detected"
 * when a gravity-free reading is strictly above 0.4 g and the driver has consented to
 * automatic alerts, and unless the driver dismisses it within two minutes it escalates:
 * the buffer is saved as a crash incident and the active emergency contacts are alerted
 * through the server with the position of that moment.
 *
 * A plain object rather than screen state, so that a countdown outlives the screen that
 * started it (it still escalates with the last position and motion held). The screen
 * feeds positions in, mirrors the state out (`useCrashRoadState` in use-crash-road.ts), and gives the
 * recording holder's save and buffer hold.
 *
 * - The recorder's buffer is held from detection until "Dismiss" or the escalation's
 *   save, so the incident keeps the minute before the crash even after the countdown.
 * - A failed save does not stop the alert: the contacts are alerted regardless.
 * - One escalation per alert: once it has started, that dialog's buttons only close it.
 * - A failed server call shows "Error" and leaves the alert marked open, so no further
 *   crash alert is raised until the screen is opened again.
 */
import { makeTimedId } from '@/foundation/identifiers';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { accelerometer as platformAccelerometer } from '@/platform/accelerometer';
import type {
  AccelerometerPort,
  AccelerometerReading,
  Subscription,
} from '@/platform/accelerometer/types';
import { dialogs as platformDialogs } from '@/platform/dialogs';
import type { DialogsPort } from '@/platform/dialogs/types';
import { haptics as platformHaptics } from '@/platform/haptics';
import type { HapticsPort } from '@/platform/haptics/types';
import { keyValueStore } from '@/platform/key-value-store';
import type { KeyValueStorePort } from '@/platform/key-value-store/types';

import {
  describeAlertResult,
  exceedsCrashThreshold,
  GravityFilter,
  vectorMagnitude,
} from './crash-detection';
import type {
  AlertContact,
  EmergencyAlertRequest,
  EmergencyAlertResult,
} from './emergency-alert-manager';

const log = createLogger('HomeScreen');
const untaggedLog = createLogger();

export const AUTO_ALERTS_CONSENT_KEY = 'korvane_auto_alerts_opted_in';
export const CRASH_COUNTDOWN_MS = 120_000;
export const ACCELEROMETER_INTERVAL_MS = 100;
export const CRASH_USER_ID = 'current_user';
/** A pause in the readings longer than this restarts the gravity estimate. */
export const READING_GAP_RESET_MS = 1_000;

/** What a crash save records about the incident. */
export type CrashIncidentMetadata = {
  incidentId: string;
  userId: string;
  timestamp: number;
  gpsLat: number;
  gpsLon: number;
  acceleration: number;
  type: 'crash_detection';
};

/** The recording holder's part in the crash road (`useVideoRecording()` fits it). */
export interface CrashRecorder {
  saveAndEncryptBuffer(metadata: CrashIncidentMetadata): Promise<unknown>;
  /** Keeps the buffer's segments from being purged; returns the hold's id. */
  holdBuffer(): string;
  /** Ends the hold. */
  releaseBuffer(holdId: string): Promise<unknown> | void;
}

/** The alert manager's part in the crash road. */
export interface CrashAlertSender {
  refreshContactsFromService(): Promise<number>;
  getEmergencyContacts(): AlertContact[];
  sendEmergencyAlerts(request: EmergencyAlertRequest): Promise<EmergencyAlertResult>;
}

/** x, y, z as the accelerometer reports them (g); magnitude with gravity removed. */
export interface MotionReading {
  x: number;
  y: number;
  z: number;
  magnitude: number;
}

export type CrashRoadPhase = 'watching' | 'alertOpen' | 'escalating' | 'failed';

export interface CrashRoadState {
  phase: CrashRoadPhase;
  /** A crash alert is open (also while escalating, and after a failed escalation). */
  alertActive: boolean;
}

export interface CrashRoadOptions {
  recorder: CrashRecorder;
  alertManager: CrashAlertSender;
  accelerometer?: AccelerometerPort;
  dialogs?: DialogsPort;
  haptics?: HapticsPort;
  store?: KeyValueStorePort;
}

interface OpenAlert {
  countdown: ReturnType<typeof setTimeout> | null;
  escalated: boolean;
}

const ZERO_MOTION: MotionReading = { x: 0, y: 0, z: 0, magnitude: 0 };

export class CrashRoadController extends EventEmitter {
  private recorder: CrashRecorder;
  private readonly alertManager: CrashAlertSender;
  private readonly accelerometer: AccelerometerPort;
  private readonly dialogs: DialogsPort;
  private readonly haptics: HapticsPort;
  private readonly store: KeyValueStorePort;

  private readonly gravity = new GravityFilter();
  private lastReadingAt = 0;
  private subscription: Subscription | null = null;
  private motion: MotionReading = ZERO_MOTION;
  private position = { latitude: 0, longitude: 0 };
  private state: CrashRoadState = { phase: 'watching', alertActive: false };
  private consentCheck = false;
  private current: OpenAlert | null = null;
  private heldBuffer: { recorder: CrashRecorder; id: string } | null = null;
  private escalation: Promise<void> | null = null;

  constructor(options: CrashRoadOptions) {
    super();
    this.recorder = options.recorder;
    this.alertManager = options.alertManager;
    this.accelerometer = options.accelerometer ?? platformAccelerometer;
    this.dialogs = options.dialogs ?? platformDialogs;
    this.haptics = options.haptics ?? platformHaptics;
    this.store = options.store ?? keyValueStore;
  }

  /** Starts the one accelerometer listener (every 100 ms); a second call does nothing. */
  start(): void {
    if (this.subscription) return;
    try {
      this.gravity.reset();
      this.accelerometer.setUpdateInterval(ACCELEROMETER_INTERVAL_MS);
      this.subscription = this.accelerometer.addListener((reading) => this.onReading(reading));
    } catch (error) {
      untaggedLog.error('Accelerometer error:', error);
    }
  }

  /** Ends the listener. A running countdown is not cancelled: it still escalates. */
  stop(): void {
    this.subscription?.remove();
    this.subscription = null;
  }

  /** The position of the latest fix (degrees). */
  setPosition(position: { latitude: number; longitude: number }): void {
    this.position = { latitude: position.latitude, longitude: position.longitude };
  }

  /** The recording holder's functions change identity between renders. */
  setRecorder(recorder: CrashRecorder): void {
    this.recorder = recorder;
  }

  getMotion(): MotionReading {
    return this.motion;
  }

  getState(): CrashRoadState {
    return this.state;
  }

  /** Resolves when the escalation under way, if any, has ended. */
  whenEscalationEnds(): Promise<void> {
    return this.escalation ?? Promise.resolve();
  }

  private onReading(reading: AccelerometerReading): void {
    // After a pause in the readings (the app in the background, say) the phone may lie
    // differently: the gravity estimate starts afresh rather than read the turn as a jolt.
    const now = Date.now();
    if (now - this.lastReadingAt > READING_GAP_RESET_MS) this.gravity.reset();
    this.lastReadingAt = now;
    const linear = this.gravity.removeGravity(reading);
    const magnitude = vectorMagnitude(linear);
    this.motion = { x: reading.x, y: reading.y, z: reading.z, magnitude };
    this.emit('motion', this.motion);
    if (exceedsCrashThreshold(magnitude) && !this.state.alertActive && !this.consentCheck) {
      void this.detect(magnitude);
    }
  }

  private async detect(magnitude: number): Promise<void> {
    this.consentCheck = true;
    let consented = false;
    try {
      consented = (await this.store.getItem(AUTO_ALERTS_CONSENT_KEY)) === 'true';
    } catch {
      consented = false;
    } finally {
      this.consentCheck = false;
    }
    if (!consented) {
      log.info('Crash detected but alerts not enabled');
      return;
    }
    if (this.state.alertActive) return;

    try {
      const alert: OpenAlert = { countdown: null, escalated: false };
      this.current = alert;
      this.setState({ phase: 'alertOpen', alertActive: true });
      log.info(`Crash detected: ${magnitude}g`);
      this.hold();
      void this.haptics.notification('warning');
      alert.countdown = setTimeout(() => {
        alert.countdown = null;
        this.startEscalation(alert);
      }, CRASH_COUNTDOWN_MS);
      this.dialogs.alert(
        '🚨 Crash Detected',
        `Acceleration: ${magnitude.toFixed(2)}g\n\n` +
          'Emergency contacts will be notified in 2 minutes unless you dismiss this alert.',
        [
          { text: 'Dismiss', style: 'cancel', onPress: () => this.dismiss(alert) },
          { text: 'Call Emergency', onPress: () => this.startEscalation(alert) },
        ],
      );
    } catch (error) {
      log.error('Crash detection error:', error);
    }
  }

  private dismiss(alert: OpenAlert): void {
    if (alert.escalated || alert !== this.current) return;
    this.cancelCountdown(alert);
    this.current = null;
    this.release();
    this.setState({ phase: 'watching', alertActive: false });
  }

  private startEscalation(alert: OpenAlert): void {
    if (alert.escalated || alert !== this.current) return;
    alert.escalated = true;
    this.cancelCountdown(alert);
    this.escalation = this.escalate(alert)
      .catch((error) => log.error('Emergency escalation error:', error))
      .finally(() => {
        this.escalation = null;
      });
  }

  private async escalate(alert: OpenAlert): Promise<void> {
    this.setState({ phase: 'escalating', alertActive: true });
    try {
      const now = Date.now();
      const { latitude, longitude } = this.position;
      const metadata: CrashIncidentMetadata = {
        incidentId: makeTimedId('crash', now),
        userId: CRASH_USER_ID,
        timestamp: now,
        gpsLat: latitude,
        gpsLon: longitude,
        acceleration: this.motion.magnitude,
        type: 'crash_detection',
      };
      try {
        await this.recorder.saveAndEncryptBuffer(metadata);
      } catch (error) {
        // The recording holder has shown "Encryption Error"; the contacts still hear of it.
        log.error('Crash incident not saved; alerting contacts anyway:', error);
      } finally {
        this.release();
      }

      await this.alertManager.refreshContactsFromService();
      const contacts = this.alertManager
        .getEmergencyContacts()
        .map(({ name, phone, email }) => ({ name, phone, email }));
      if (contacts.length === 0) {
        this.dialogs.alert(
          'No Emergency Contacts',
          'You have no active emergency contacts, so nobody was notified. ' +
            'Add contacts before relying on emergency alerts.',
        );
        this.finish(alert);
        return;
      }

      const result = await this.alertManager.sendEmergencyAlerts({
        incidentId: metadata.incidentId,
        location: { latitude, longitude },
        message: `EMERGENCY: Crash detected at ${latitude.toFixed(4)}, ${longitude.toFixed(4)}`,
        contacts,
      });
      const { title, message } = describeAlertResult(result);
      this.dialogs.alert(title, message);
      this.finish(alert);
    } catch (error) {
      log.error('Emergency escalation error:', error);
      this.dialogs.alert('Error', 'Failed to send emergency alerts');
      this.setState({ phase: 'failed', alertActive: true });
    }
  }

  private finish(alert: OpenAlert): void {
    if (this.current === alert) this.current = null;
    this.setState({ phase: 'watching', alertActive: false });
  }

  private cancelCountdown(alert: OpenAlert): void {
    if (alert.countdown) clearTimeout(alert.countdown);
    alert.countdown = null;
  }

  /** A failing hold or release is logged; it never stands in the way of the alert. */
  private hold(): void {
    if (this.heldBuffer) return;
    const recorder = this.recorder;
    try {
      this.heldBuffer = { recorder, id: recorder.holdBuffer() };
    } catch (error) {
      log.error('Buffer hold error:', error);
    }
  }

  private release(): void {
    const taken = this.heldBuffer;
    if (!taken) return;
    this.heldBuffer = null;
    const failed = (error: unknown) => log.error('Buffer release error:', error);
    try {
      void Promise.resolve(taken.recorder.releaseBuffer(taken.id)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private setState(next: CrashRoadState): void {
    if (next.phase === this.state.phase && next.alertActive === this.state.alertActive) return;
    this.state = next;
    this.emit('stateChanged', next);
  }
}
