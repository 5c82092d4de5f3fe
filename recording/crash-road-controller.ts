/**
 * The home screen's crash road: it watches the accelerometer, raises "🚨 Crash Detected"
 * when a gravity-free reading is strictly above 0.4 g and the driver has consented to
 * automatic alerts, and unless the driver dismisses it within two minutes it escalates:
 * the buffer is saved as a crash incident and the active emergency contacts are alerted
 * through the server with the position of that moment.
 *
 * A plain object rather than screen state, so that a countdown outlives the screen that
 * started it (it still escalates with the last position and motion held). The screen
 * feeds positions in, mirrors the state out (`useCrashRoadState` in use-crash-road.tsx),
 * and gives the recording holder's save and buffer hold.
 *
 * - Readings with a missing or non-finite member are dropped (crash-detection.ts).
 * - The recorder's buffer is held from detection until "Dismiss" or the end of the
 *   escalation's save, so the incident keeps the minute before the crash even after the
 *   countdown.
 * - The save starts first; the contacts are alerted when it ends, failed or not, or after
 *   10 s, whichever comes first: a save that hangs never keeps the alert back.
 * - Without a fix, the escalation asks for the last known position; without one either,
 *   the message says the position is unknown rather than give 0, 0.
 * - The crash dialog is one the app can close: it counts the time left down every second
 *   and closes when the escalation begins (or at "Dismiss"), so the result shows at once
 *   and no stale dialog stays behind. One escalation per alert.
 * - After an escalation, whatever its end (a failed server call included), the road is
 *   watching again: a later crash raises a new alert. `start()` always begins watching;
 *   an alert from an earlier opening runs on by itself and still escalates.
 * - An alert that did not get through (the call failed, went unanswered for 30 s, or the
 *   server reached nobody) is handed to the outbox, when there is one, as a priority
 *   item, and the dialog says it will be sent again. An unanswered call may still arrive
 *   late, so the contacts may hear twice; the server can tell the copies apart by the
 *   incident id.
 * - An alert that reached at least one contact is recorded as delivered for its incident
 *   (when a record is given), before the result dialog shows, so that the incident's review
 *   knows an alert went out; a record that fails or hangs is logged and shows nothing.
 */
import { startOAuthLogin } from '@/foundation/auth-config';
import { makeTimedId } from '@/foundation/identifiers';
import { getSessionToken } from '@/foundation/session-store';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import {
  accelerometer as platformAccelerometer,
  type AccelerometerPort,
  type AccelerometerReading,
  type Subscription,
} from '@/platform/accelerometer';
import { dialogs as platformDialogs, type DialogsPort, type OpenDialog } from '@/platform/dialogs';
import { haptics as platformHaptics, type HapticsPort } from '@/platform/haptics';
import { keyValueStore, type KeyValueStorePort } from '@/platform/key-value-store';
import { location as platformLocation, type LocationPort } from '@/platform/location';

import { CrashDetector, describeAlertResult, exceedsCrashThreshold } from './crash-detection';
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
/** The longest the alert waits for the crash incident's save. */
export const SAVE_WAIT_MS = 10_000;
/**
 * The longest the escalation waits for the contact list and the server's answer together.
 * A call that never answers (a dead zone that swallows the request) would otherwise keep
 * the road escalating, and no later crash would raise an alert.
 */
export const ALERT_CALL_LIMIT_MS = 30_000;
/** The longest the dialog waits for the outbox to store a failed alert. */
export const OUTBOX_WRITE_LIMIT_MS = 5_000;
/** The longest the dialog waits for the delivery to be recorded. */
export const DELIVERY_WRITE_LIMIT_MS = 5_000;
/** The outbox priority of a crash alert: before any upload. */
export const CRASH_ALERT_PRIORITY = 1;
export const ALERT_SAVED_TEXT = 'The alert has been saved and will be sent again automatically.';
export const SIGNED_OUT_KEPT_TEXT =
  'You are not signed in, so the alert could not reach the server. It is kept on this phone ' +
  'and goes out once you sign in.';
export const SIGNED_OUT_TEXT =
  'You are not signed in: emergency alerts need a sign-in to reach your contacts.';
export const SIGN_IN_BUTTON = 'Sign In';
export const CRASH_DIALOG_TITLE = '🚨 Crash Detected';
/** How often the crash dialog's time left is brought up to date. */
export const COUNTDOWN_TICK_MS = 1_000;

/** "2:00", "1:59" … "0:00": the time left, whole seconds rounded up. */
export function formatTimeLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The crash dialog's text with the time left. */
export function crashDialogText(magnitude: number, msLeft: number): string {
  return (
    `Acceleration: ${magnitude.toFixed(2)}g\n\n` +
    `Emergency contacts will be notified in ${formatTimeLeft(msLeft)} unless you dismiss this alert.`
  );
}
/** The longest an escalation without a fix waits for the last known position. */
export const LAST_KNOWN_POSITION_WAIT_MS = 2_000;
/**
 * A save still running this long after it began releases the buffer hold anyway, so that a
 * save that never ends cannot keep the whole drive on disk. By then it has long since
 * pinned the segments it uses (its wait for the camera's clip is bounded).
 */
export const SAVE_HOLD_LIMIT_MS = 120_000;

/** What a crash save records about the incident; no position when none was held. */
export type CrashIncidentMetadata = {
  incidentId: string;
  userId: string;
  timestamp: number;
  gpsLat?: number;
  gpsLon?: number;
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

/** The outbox's part in the crash road: stores a request to be sent again later. */
export interface CrashAlertOutbox {
  enqueue(type: 'alert', payload: EmergencyAlertRequest, priority?: number): Promise<unknown>;
}

/** Where the crash road records an alert that reached someone, by its incident. */
export interface CrashAlertDeliveries {
  recordDelivery(incidentId: string, result: EmergencyAlertResult): Promise<unknown>;
}

/** x, y, z as the accelerometer reports them (g); magnitude with gravity removed. */
export interface MotionReading {
  x: number;
  y: number;
  z: number;
  magnitude: number;
}

export type CrashRoadPhase = 'watching' | 'alertOpen' | 'escalating';

export interface CrashRoadState {
  phase: CrashRoadPhase;
  /** A crash alert is open (also while escalating). */
  alertActive: boolean;
}

export interface CrashRoadOptions {
  recorder: CrashRecorder;
  alertManager: CrashAlertSender;
  /** Where an alert that did not get through is kept to be sent again; none by default. */
  outbox?: CrashAlertOutbox;
  /** Where a delivered alert is recorded for its incident; none by default. */
  deliveries?: CrashAlertDeliveries;
  accelerometer?: AccelerometerPort;
  dialogs?: DialogsPort;
  haptics?: HapticsPort;
  store?: KeyValueStorePort;
  location?: LocationPort;
  /** Whether a session is stored; the session store's by default. */
  hasSession?: () => Promise<boolean>;
  /** Starts a sign-in; the portal's by default. */
  signIn?: () => Promise<void>;
}

interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The request of an escalation, once it has been made. */
interface AlertAttempt {
  request: EmergencyAlertRequest | null;
  /** The outbox has stored it. */
  kept: boolean;
}

/** The server answered but reached none of the contacts (missing counts are none). */
const reachedNobody = (result: EmergencyAlertResult): boolean =>
  !(typeof result.sent === 'number' && result.sent > 0);

interface HeldBuffer {
  recorder: CrashRecorder;
  id: string;
}

interface OpenAlert {
  countdown: ReturnType<typeof setTimeout> | null;
  /** The dialog and the ticker of its time left, while it shows. */
  dialog: OpenDialog | null;
  ticker: ReturnType<typeof setInterval> | null;
  /** Dismissed or escalated: its buttons and countdown start nothing more. */
  answered: boolean;
  hold: HeldBuffer | null;
}

const ZERO_MOTION: MotionReading = { x: 0, y: 0, z: 0, magnitude: 0 };

const isGeoPoint = (p: GeoPoint): boolean =>
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude) &&
  Math.abs(p.latitude) <= 90 &&
  Math.abs(p.longitude) <= 180;

/** Whether `promise` settles within `ms`; it runs on either way. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  const settled = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, deadline]).finally(() => clearTimeout(timer));
}

/** `promise`, or a rejection with `message` when it has not settled within `ms`. */
function answerWithin<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  promise.catch(() => undefined); // a late failure has nobody left to tell
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export class CrashRoadController extends EventEmitter {
  private recorder: CrashRecorder;
  private readonly alertManager: CrashAlertSender;
  private readonly outbox: CrashAlertOutbox | null;
  private readonly deliveries: CrashAlertDeliveries | null;
  private readonly accelerometer: AccelerometerPort;
  private readonly dialogs: DialogsPort;
  private readonly haptics: HapticsPort;
  private readonly store: KeyValueStorePort;
  private readonly location: LocationPort;
  private readonly hasSession: () => Promise<boolean>;
  private readonly signIn: () => Promise<void>;

  private readonly detector = new CrashDetector();
  private droppingReadings = false;
  private subscription: Subscription | null = null;
  private motion: MotionReading = ZERO_MOTION;
  /** The latest fix; none until the first. */
  private position: GeoPoint | null = null;
  private state: CrashRoadState = { phase: 'watching', alertActive: false };
  private consentCheck = false;
  /** The alert that the state shows; earlier ones run on by themselves. */
  private current: OpenAlert | null = null;
  private readonly escalations = new Set<Promise<void>>();

  constructor(options: CrashRoadOptions) {
    super();
    this.recorder = options.recorder;
    this.alertManager = options.alertManager;
    this.outbox = options.outbox ?? null;
    this.deliveries = options.deliveries ?? null;
    this.accelerometer = options.accelerometer ?? platformAccelerometer;
    this.dialogs = options.dialogs ?? platformDialogs;
    this.haptics = options.haptics ?? platformHaptics;
    this.store = options.store ?? keyValueStore;
    this.location = options.location ?? platformLocation;
    this.hasSession = options.hasSession ?? (async () => (await getSessionToken()) !== null);
    this.signIn = options.signIn ?? startOAuthLogin;
  }

  /**
   * Starts the one accelerometer listener (every 100 ms), watching; a second call does
   * nothing. An alert left open by an earlier opening keeps its countdown.
   */
  start(): void {
    if (this.subscription) return;
    this.current = null;
    this.setState({ phase: 'watching', alertActive: false });
    try {
      this.detector.reset();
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

  /** The position of the latest fix (degrees); a fix that is not a position is ignored. */
  setPosition(position: { latitude: number; longitude: number }): void {
    const next = { latitude: position.latitude, longitude: position.longitude };
    if (isGeoPoint(next)) this.position = next;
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

  /** Resolves when the escalations under way, if any, have ended. */
  async whenEscalationEnds(): Promise<void> {
    while (this.escalations.size > 0) await Promise.all([...this.escalations]);
  }

  private onReading(reading: AccelerometerReading): void {
    const magnitude = this.detector.measure(reading);
    if (magnitude === null) {
      if (!this.droppingReadings)
        log.warn('Accelerometer reading dropped: a member is missing or not a finite number');
      this.droppingReadings = true;
      return;
    }
    this.droppingReadings = false;
    this.motion = { x: reading.x, y: reading.y, z: reading.z, magnitude };
    this.emit('motion', this.motion);
    if (exceedsCrashThreshold(magnitude) && !this.state.alertActive && !this.consentCheck) {
      void this.detect(magnitude);
    }
  }

  private async detect(magnitude: number): Promise<void> {
    this.consentCheck = true;
    let consent: string | null;
    try {
      consent = await this.store.getItem(AUTO_ALERTS_CONSENT_KEY);
    } catch (error) {
      log.error('Crash detected but the alert consent could not be read:', error);
      return;
    } finally {
      this.consentCheck = false;
    }
    if (consent !== 'true') {
      log.info('Crash detected but alerts not enabled');
      return;
    }
    if (this.state.alertActive) return;

    try {
      const alert: OpenAlert = {
        countdown: null,
        dialog: null,
        ticker: null,
        answered: false,
        hold: null,
      };
      this.current = alert;
      this.setState({ phase: 'alertOpen', alertActive: true });
      log.info(`Crash detected: ${magnitude}g`);
      alert.hold = this.hold();
      void this.haptics.notification('warning');
      const deadline = Date.now() + CRASH_COUNTDOWN_MS;
      alert.countdown = setTimeout(() => {
        alert.countdown = null;
        this.startEscalation(alert);
      }, CRASH_COUNTDOWN_MS);
      alert.dialog = this.dialogs.show(
        CRASH_DIALOG_TITLE,
        crashDialogText(magnitude, CRASH_COUNTDOWN_MS),
        [
          { text: 'Dismiss', style: 'cancel', onPress: () => this.dismiss(alert) },
          { text: 'Call Emergency', onPress: () => this.startEscalation(alert) },
        ],
      );
      alert.ticker = setInterval(() => {
        alert.dialog?.setMessage(crashDialogText(magnitude, deadline - Date.now()));
      }, COUNTDOWN_TICK_MS);
    } catch (error) {
      log.error('Crash detection error:', error);
    }
  }

  private dismiss(alert: OpenAlert): void {
    if (alert.answered) return;
    alert.answered = true;
    this.cancelCountdown(alert);
    this.release(alert);
    this.finish(alert);
  }

  private startEscalation(alert: OpenAlert): void {
    if (alert.answered) return;
    alert.answered = true;
    this.cancelCountdown(alert);
    const escalation = this.escalate(alert)
      .catch((error) => log.error('Emergency escalation error:', error))
      .finally(() => this.escalations.delete(escalation));
    this.escalations.add(escalation);
  }

  private async escalate(alert: OpenAlert): Promise<void> {
    if (this.current === alert) this.setState({ phase: 'escalating', alertActive: true });
    let saving = false;
    const attempt: AlertAttempt = { request: null, kept: false };
    try {
      const now = Date.now();
      const fix = this.position;
      const metadata: CrashIncidentMetadata = {
        incidentId: makeTimedId('crash', now),
        userId: CRASH_USER_ID,
        timestamp: now,
        ...(fix ? { gpsLat: fix.latitude, gpsLon: fix.longitude } : {}),
        acceleration: this.motion.magnitude,
        type: 'crash_detection',
      };
      const saved = this.save(alert, metadata);
      saving = true;
      const saveWait = settlesWithin(saved, SAVE_WAIT_MS);
      const position = fix ?? (await this.lastKnownPosition());
      if (!(await saveWait)) {
        log.warn(`Crash incident still saving after ${SAVE_WAIT_MS / 1000} s; alerting anyway`);
      }

      const result = await answerWithin(
        this.sendAlerts(attempt, metadata.incidentId, position, metadata.timestamp),
        ALERT_CALL_LIMIT_MS,
        `No answer to the emergency alert within ${ALERT_CALL_LIMIT_MS / 1000} s`,
      );
      if (!result || !attempt.request) {
        this.dialogs.alert(
          'No Emergency Contacts',
          'You have no active emergency contacts, so nobody was notified. ' +
            'Add contacts before relying on emergency alerts.',
        );
        return;
      }
      const { title, message } = describeAlertResult(result);
      if (!reachedNobody(result)) await this.recordDelivery(metadata.incidentId, result);
      const kept = reachedNobody(result) && (await this.keepForLater(attempt));
      this.dialogs.alert(title, kept ? `${message}\n\n${ALERT_SAVED_TEXT}` : message);
    } catch (error) {
      log.error('Emergency escalation error:', error);
      const kept = await this.keepForLater(attempt);
      await this.showFailure(kept);
      if (!saving) this.release(alert);
    } finally {
      this.finish(alert);
    }
  }

  /** The failure, as it is: signed out, the alert waits for a sign-in, which it offers. */
  private async showFailure(kept: boolean): Promise<void> {
    let signedIn = true;
    try {
      signedIn = await this.hasSession();
    } catch (error) {
      log.warn('The session could not be read:', error);
    }
    if (signedIn) {
      this.dialogs.alert(
        'Error',
        kept
          ? `Failed to send emergency alerts\n\n${ALERT_SAVED_TEXT}`
          : 'Failed to send emergency alerts',
      );
      return;
    }
    this.dialogs.alert(
      'Error',
      `Failed to send emergency alerts\n\n${kept ? SIGNED_OUT_KEPT_TEXT : SIGNED_OUT_TEXT}`,
      [
        { text: 'OK', style: 'cancel' },
        {
          text: SIGN_IN_BUTTON,
          onPress: () => {
            this.signIn().catch((failure) => log.error('Sign-in could not start:', failure));
          },
        },
      ],
    );
  }

  /**
   * Alerts the active contacts; null when there is none. The request is kept in `attempt`
   * before it goes out, so that a failed or unanswered call can be sent again.
   */
  private async sendAlerts(
    attempt: AlertAttempt,
    incidentId: string,
    position: GeoPoint | null,
    escalatedAt: number,
  ): Promise<EmergencyAlertResult | null> {
    await this.alertManager.refreshContactsFromService();
    const contacts = this.alertManager
      .getEmergencyContacts()
      .map(({ name, phone, email }) => ({ name, phone, email }));
    if (contacts.length === 0) return null;
    attempt.request = {
      incidentId,
      // The server requires a point; without one the message says so.
      location: position ?? { latitude: 0, longitude: 0 },
      message:
        (position
          ? `EMERGENCY: Crash detected at ${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`
          : 'EMERGENCY: Crash detected, position unknown') +
        `. Time: ${new Date(escalatedAt).toLocaleString('en-US')}`,
      contacts,
    };
    return this.alertManager.sendEmergencyAlerts(attempt.request);
  }

  /** Records the delivery, within its limit; a failure is logged only. */
  private async recordDelivery(incidentId: string, result: EmergencyAlertResult): Promise<void> {
    if (!this.deliveries) return;
    try {
      await answerWithin(
        Promise.resolve().then(() => this.deliveries?.recordDelivery(incidentId, result)),
        DELIVERY_WRITE_LIMIT_MS,
        `The delivery was not recorded within ${DELIVERY_WRITE_LIMIT_MS / 1000} s`,
      );
    } catch (error) {
      log.error('The delivered alert could not be recorded:', error);
    }
  }

  /**
   * Hands the attempt's request to the outbox, once; whether it was stored in time. Only a
   * request that was made can be sent again (not when the contacts could not be read).
   */
  private async keepForLater(attempt: AlertAttempt): Promise<boolean> {
    const { request } = attempt;
    if (attempt.kept) return true;
    if (!this.outbox || !request) return false;
    try {
      await answerWithin(
        Promise.resolve().then(() => this.outbox?.enqueue('alert', request, CRASH_ALERT_PRIORITY)),
        OUTBOX_WRITE_LIMIT_MS,
        `The outbox did not store the alert within ${OUTBOX_WRITE_LIMIT_MS / 1000} s`,
      );
      log.info('Alert kept in the outbox; it will be sent again automatically');
      attempt.kept = true;
      return true;
    } catch (error) {
      log.error('The alert could not be kept in the outbox:', error);
      return false;
    }
  }

  /**
   * Starts the crash save at once. The result settles when the save has ended, failed or
   * not; the buffer hold ends with it, or after `SAVE_HOLD_LIMIT_MS` at the latest.
   */
  private save(alert: OpenAlert, metadata: CrashIncidentMetadata): Promise<void> {
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(this.recorder.saveAndEncryptBuffer(metadata));
    } catch (error) {
      running = Promise.reject(error);
    }
    const limit = setTimeout(() => {
      log.warn('Crash incident save still running; buffer hold released');
      this.release(alert);
    }, SAVE_HOLD_LIMIT_MS);
    return running
      .then(
        () => undefined,
        // The recording holder has shown "Encryption Error"; the contacts still hear of it.
        (error) => log.error('Crash incident not saved; alerting contacts anyway:', error),
      )
      .finally(() => {
        clearTimeout(limit);
        this.release(alert);
      });
  }

  /** The phone's last known position, if it gives one within the wait. */
  private async lastKnownPosition(): Promise<GeoPoint | null> {
    const lookup = Promise.resolve()
      .then(() => this.location.getLastKnownPosition())
      .then((found) =>
        found ? { latitude: found.coords.latitude, longitude: found.coords.longitude } : null,
      );
    lookup.catch(() => undefined); // an answer after the wait is of no use
    try {
      const found = (await settlesWithin(lookup, LAST_KNOWN_POSITION_WAIT_MS))
        ? await lookup
        : null;
      if (found && isGeoPoint(found)) {
        log.info('No fix held: alerting with the last known position');
        return found;
      }
    } catch (error) {
      log.warn('Last known position unavailable:', error);
    }
    log.info('No fix held and no last known position: alerting without a position');
    return null;
  }

  /** The road shows watching again, unless a newer alert has taken over. */
  private finish(alert: OpenAlert): void {
    if (this.current !== alert) return;
    this.current = null;
    this.setState({ phase: 'watching', alertActive: false });
  }

  /** Ends the countdown and takes its dialog away (a press has closed it already). */
  private cancelCountdown(alert: OpenAlert): void {
    if (alert.countdown) clearTimeout(alert.countdown);
    alert.countdown = null;
    if (alert.ticker) clearInterval(alert.ticker);
    alert.ticker = null;
    alert.dialog?.close();
    alert.dialog = null;
  }

  /** A failing hold or release is logged; it never stands in the way of the alert. */
  private hold(): HeldBuffer | null {
    const recorder = this.recorder;
    try {
      return { recorder, id: recorder.holdBuffer() };
    } catch (error) {
      log.error('Buffer hold error:', error);
      return null;
    }
  }

  private release(alert: OpenAlert): void {
    const taken = alert.hold;
    if (!taken) return;
    alert.hold = null;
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
