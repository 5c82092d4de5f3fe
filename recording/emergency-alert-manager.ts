/**
 * Emergency alerts through the app's server. The main road: load the active emergency
 * contacts and send one alert (`alerts.sendEmergency`) with the incident, the position, a
 * message and the contacts. Beside it the manager keeps a crash road of its own (opt-in,
 * severity bands, a two-minute inactivity timer, SMS and e-mail per contact with a video
 * link) and a test alert; the home screen runs its own crash road instead.
 *
 * Log lines name contacts by id only: names, numbers, addresses and positions never
 * reach the log.
 */
import { randomBase36 } from '@/foundation/identifiers';
import type { CrashSeverity } from '@/foundation/incident-record';
import type {
  GenerateVideoLinkInput,
  SendEmailInput,
  SendSmsInput,
} from '@/foundation/server-contract';
import { escapeHtml } from '@/lib/escape-html';
import { createLogger } from '@/lib/logger';

import { type EmergencyContactRecord, emergencyContactService } from './emergency-contact-service';

const log = createLogger('EmergencyAlert');

/** A contact as the manager holds it. */
export interface AlertContact {
  /**
   * Log lines and `contactsNotified` carry this id in place of the name, and
   * `removeEmergencyContact` matches on it.
   */
  id: string;
  name: string;
  /**
   * "" means that no SMS goes to this contact.
   */
  phone: string;
  /**
   * "" means that no e-mail goes to this contact.
   */
  email: string;
  relationship: string;
}

export interface EmergencyAlertRequest {
  incidentId: string;
  location: { latitude: number; longitude: number };
  message: string;
  /**
   * Sent just as the caller gives them; the contacts held by the manager play no part in this
   * request.
   */
  contacts: { name: string; phone: string; email: string }[];
}

/** The server's answer, returned unchanged; callers must bear missing members. */
export interface EmergencyAlertResult {
  results?: unknown[];
  sent?: number;
  failures?: string[];
}

export type { CrashSeverity };

export interface CrashEvent {
  id: string;
  /**
   * Milliseconds since the epoch, from `Date.now()`.
   */
  timestamp: number;
  gpsLat: number;
  gpsLon: number;
  /** g */
  acceleration: number;
  /** km/h */
  speed: number;
  severity: CrashSeverity;
}

/**
 * What one escalation did. `escalateAlert` builds it, fills it while sending and then hands the
 * same object to each alert handler.
 */
export interface AlertRecord {
  id: string;
  crashEventId: string;
  timestamp: number;
  stage: number;
  /**
   * Ids in sending order, each at most once. An id enters only after a send to that contact has
   * resolved.
   */
  contactsNotified: string[];
  /**
   * "" when no link could be made; the alert still goes out.
   */
  videoLink: string;
}

/**
 * The kind only reaches the log: all three cancel a pending crash in the same way.
 */
export type UserResponse = 'touch' | 'voice' | 'movement';

export interface UserResponseListeners {
  onTouch: () => void;
  onVoice: () => void;
  onMovement: () => void;
}

/**
 * A returned promise is awaited before the next handler runs.
 */
export type AlertHandler = (record: AlertRecord) => void | Promise<void>;

/** The procedures the manager calls; the app's remote-procedure client has them. */
export interface AlertProcedures {
  alerts: {
    sendEmergency: {
      mutate(input: { userId: string } & EmergencyAlertRequest): Promise<EmergencyAlertResult>;
    };
    /**
     * The answer is not looked at: a resolved call counts as sent, a rejected one as failed.
     */
    sendSms: { mutate(input: SendSmsInput): Promise<unknown> };
    sendEmail: { mutate(input: SendEmailInput): Promise<unknown> };
    generateVideoLink: {
      mutate(input: GenerateVideoLinkInput): Promise<{ videoLink: string }>;
    };
  };
}

/** The part of the contact service the manager reads. */
export interface ActiveContactSource {
  /** Raises when the stored list cannot be read. */
  loadActiveContacts(): Promise<EmergencyContactRecord[]>;
}

/**
 * Seven days in milliseconds (604,800,000), sent to the server as `expiresIn`.
 */
export const VIDEO_LINK_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A stored contact as an alert reaches it: the phone only when its SMS or Call is on, the
 * e-mail only when its Email is on ("" otherwise), as the driver chose on the contacts screen.
 */
export function mapStoredContactToAlertContact(contact: EmergencyContactRecord): AlertContact {
  const methods = contact.notificationMethods;
  // An empty phone or e-mail is what makes the sending loops pass over that road. With sms and
  // call off and email on, a contact that has both a number and an address comes out with phone ""
  // and its address kept. A contact with no `notificationMethods` gets "" for both.
  return {
    id: contact.id,
    name: contact.name,
    phone: methods?.sms || methods?.call ? (contact.phoneNumber ?? '') : '',
    email: methods?.email ? (contact.email ?? '') : '',
    relationship: contact.relationship ?? '',
  };
}

export { escapeHtml };

/** The link if it is an http(s) address, else "" (a link is never script or data). */
function webLinkOrEmpty(link: string): string {
  // The pattern is anchored at both ends and allows no white space, so an address with a space in
  // it gives "" as a whole and is not cut short. The scheme may be in capitals.
  return /^https?:\/\/[^\s]+$/i.test(link) ? link : '';
}

/** The severity band of a gravity-free acceleration magnitude (g). */
export function severityOf(acceleration: number): CrashSeverity {
  // Each bound belongs to the band above it: 0.5 is medium, 1 is high, 2 is critical.
  // `detectCrash` lets nothing under 0.4 through, so its low band runs from 0.4 to just under 0.5.
  if (acceleration < 0.5) return 'low';
  if (acceleration < 1) return 'medium';
  if (acceleration < 2) return 'high';
  return 'critical';
}

function localTime(timestamp: number): string {
  // US English format whatever the phone's language, but in the phone's own time zone.
  return new Date(timestamp).toLocaleString('en-US');
}

export class EmergencyAlertManager {
  /**
   * A refresh replaces the whole list, so contacts added or removed by hand last only until the
   * next one, and `escalateAlert` begins with a refresh.
   */
  private emergencyContacts: AlertContact[] = [];
  /**
   * Kept in memory only and off at the start, so the owner has to set it on each new manager.
   */
  private isOptedIn = false;
  readonly crashThreshold = 0.4;
  /**
   * Two minutes in milliseconds. The log line in `startInactivityTimer` and the text of the opt-in
   * sheet state the same time in words, so a change here must be made there too.
   */
  readonly inactivityTimeout = 120000;
  /**
   * The crash still waiting for an answer or an escalation; null when there is none.
   */
  private currentCrashEvent: CrashEvent | null = null;
  /**
   * Null when no countdown is running; at most one runs at a time.
   */
  private inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Called in the order they were added; `cleanup` leaves them in place.
   */
  private alertHandlers: AlertHandler[] = [];
  private userResponseListeners: UserResponseListeners | null = null;

  /**
   * The client and the contact source are passed in, so either can be replaced; without a source
   * the app's shared contact service is read.
   */
  constructor(
    private readonly userId: string,
    private readonly client: AlertProcedures,
    private readonly contactSource: ActiveContactSource = emergencyContactService,
  ) {}

  /** Sends one alert; the server's result unchanged, or the failure raised. */
  async sendEmergencyAlerts(request: EmergencyAlertRequest): Promise<EmergencyAlertResult> {
    log.info(`Sending emergency alert for incident ${request.incidentId}`);
    try {
      // The `await` is needed: a bare returned promise would reject outside this `try`, and the
      // failure would not be logged here.
      return await this.client.alerts.sendEmergency.mutate({
        userId: this.userId,
        incidentId: request.incidentId,
        location: request.location,
        message: request.message,
        contacts: request.contacts,
      });
    } catch (error) {
      log.error('Emergency alert send error:', error);
      throw error;
    }
  }

  /**
   * Replaces the held contacts with the stored active ones and gives their number. If the load
   * raises, the assignment is never reached, so the former list stays and the caller gets the
   * error.
   */
  async refreshContactsFromService(): Promise<number> {
    const stored = await this.contactSource.loadActiveContacts();
    this.emergencyContacts = stored.map(mapStoredContactToAlertContact);
    log.info(`Loaded ${this.emergencyContacts.length} contacts from the contact service`);
    return this.emergencyContacts.length;
  }

  addEmergencyContact(contact: AlertContact): void {
    this.emergencyContacts.push(contact);
    log.info(`Contact added: ${contact.id}`);
  }

  removeEmergencyContact(contactId: string): void {
    // Builds a new array, so a list handed out earlier keeps the removed contact. An unknown id
    // changes nothing.
    this.emergencyContacts = this.emergencyContacts.filter((c) => c.id !== contactId);
    log.info(`Contact removed: ${contactId}`);
  }

  getEmergencyContacts(): AlertContact[] {
    // The held array itself, not a copy: a later add shows in it, while a removal or a refresh
    // puts another array in its place.
    return this.emergencyContacts;
  }

  setOptIn(optedIn: boolean): void {
    // Gates `detectCrash`; `sendEmergencyAlerts` and `sendTestAlert` do not look at it.
    this.isOptedIn = optedIn;
    log.info(`Opt-in status: ${optedIn}`);
  }

  isOptedInForAlerts(): boolean {
    return this.isOptedIn;
  }

  /**
   * Starts the crash road: a reading at or above the threshold, with opt-in on, becomes the
   * pending event and starts the countdown. From there either `handleUserResponse` clears it or
   * the timer calls `escalateAlert`.
   */
  detectCrash(acceleration: number, gpsLat: number, gpsLon: number, speed: number): void {
    // Comes first, so readings under the threshold leave without a log line even when alerts are
    // off. A reading of exactly 0.4 goes on.
    if (acceleration < this.crashThreshold) return;
    if (!this.isOptedIn) {
      log.info('Crash detected but alerts not enabled');
      return;
    }
    const severity = severityOf(acceleration);
    // A new crash replaces one still pending, and the countdown starts again. With crashes at 0 s
    // and 30 s the timer fires at 150 s and reports the second.
    this.currentCrashEvent = {
      id: this.generateId(),
      timestamp: Date.now(),
      gpsLat,
      gpsLon,
      acceleration,
      speed,
      severity,
    };
    log.info(`Crash detected: ${severity} (${acceleration}g)`);
    this.startInactivityTimer();
    this.setupUserResponseListeners();
  }

  startInactivityTimer(): void {
    // Without this the earlier timer would still fire and escalate the newer event too soon.
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = setTimeout(() => {
      this.inactivityTimer = null;
      // Nothing awaits this promise; that is fine because `escalateAlert` catches its own
      // failures.
      void this.escalateAlert();
    }, this.inactivityTimeout);
    log.info('Inactivity timer started (2 minutes)');
  }

  setupUserResponseListeners(): void {
    this.userResponseListeners = {
      onTouch: () => this.handleUserResponse('touch'),
      onVoice: () => this.handleUserResponse('voice'),
      onMovement: () => this.handleUserResponse('movement'),
    };
    log.info('User response listeners setup');
  }

  /** The pending crash's response callbacks, or null. */
  getUserResponseListeners(): UserResponseListeners | null {
    return this.userResponseListeners;
  }

  handleUserResponse(kind: UserResponse): void {
    // With no pending crash a response has nothing to cancel, so late or repeated calls do
    // nothing.
    if (!this.currentCrashEvent) return;
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = null;
    log.info(`User responded: ${kind}`);
    this.currentCrashEvent = null;
    this.userResponseListeners = null;
  }

  /** Alerts every contact by SMS and e-mail; never raises. */
  async escalateAlert(): Promise<void> {
    // Held in a local because the awaits below leave time for the field to change; each message
    // then describes the crash that began this escalation.
    const event = this.currentCrashEvent;
    if (!event) return;
    try {
      // Read now, not at detection, so the alert follows the contacts and methods stored at this
      // moment.
      await this.refreshContactsFromService();
      let videoLink = '';
      // A `try` of its own, so a failed link costs only the link and not the alert.
      try {
        videoLink = await this.generateEncryptedVideoLink(event);
      } catch (error) {
        log.warn('Video link unavailable — alerting without it:', error);
      }
      const record: AlertRecord = {
        id: this.generateId(),
        crashEventId: event.id,
        timestamp: Date.now(),
        stage: 1,
        contactsNotified: [],
        videoLink,
      };
      // One contact after another, each send awaited before the next begins.
      for (const contact of this.emergencyContacts) {
        // Inside the loop, so a failure with one contact does not stop the ones after it.
        try {
          if (contact.phone) {
            await this.sendSmsAlert(contact, event, videoLink);
            this.noteNotified(record, contact);
          }
          if (contact.email) {
            await this.sendEmailAlert(contact, event, videoLink);
            this.noteNotified(record, contact);
          }
        } catch (error) {
          log.error(`Failed to notify ${contact.id}:`, error);
        }
      }
      // Runs after the last contact, so handlers see the finished list, which is empty if nobody
      // could be reached.
      await this.triggerAlertHandlers(record);
      log.info(`Alert escalated to ${record.contactsNotified.length} contacts`);
      // A crash detected while this one was being sent stays pending.
      if (this.currentCrashEvent === event) this.currentCrashEvent = null;
    } catch (error) {
      log.error('Alert escalation error:', error);
    }
  }

  private noteNotified(record: AlertRecord, contact: AlertContact): void {
    // A contact reached by both SMS and e-mail is noted twice but listed once, so the length
    // counts people, not messages.
    if (!record.contactsNotified.includes(contact.id)) record.contactsNotified.push(contact.id);
  }

  async sendSmsAlert(contact: AlertContact, event: CrashEvent, videoLink: string): Promise<void> {
    if (!contact.phone) return;
    // Four decimals place the crash to within about ten metres: 37.774929 becomes 37.7749.
    let message =
      `EMERGENCY: Crash detected at ${localTime(event.timestamp)}. ` +
      `Location: ${event.gpsLat.toFixed(4)}, ${event.gpsLon.toFixed(4)}`;
    const link = webLinkOrEmpty(videoLink);
    if (link) message += `. Video: ${link}`;
    try {
      await this.client.alerts.sendSms.mutate({
        userId: this.userId,
        toPhone: contact.phone,
        message,
        crashEventId: event.id,
      });
      log.info(`SMS sent to ${contact.id}`);
    } catch (error) {
      log.error('SMS send error:', error);
      // Raised again so that `escalateAlert` does not note the contact as notified and
      // `sendTestAlert` stops.
      throw error;
    }
  }

  async sendEmailAlert(contact: AlertContact, event: CrashEvent, videoLink: string): Promise<void> {
    if (!contact.email) return;
    const time = localTime(event.timestamp);
    const link = webLinkOrEmpty(videoLink);
    // Values put into the HTML below go through this, the link included: `webLinkOrEmpty` lets
    // quotes pass, and a raw one could end the `href`.
    const e = escapeHtml;
    const lines = [
      '<h1>EMERGENCY ALERT</h1>',
      '<p>A crash has been detected.</p>',
      `<p><strong>Time:</strong> ${e(time)}</p>`,
      `<p><strong>Location:</strong> ${e(event.gpsLat.toFixed(4))}, ${e(event.gpsLon.toFixed(4))}</p>`,
      `<p><strong>Severity:</strong> ${e(event.severity)}</p>`,
      `<p><strong>Speed:</strong> ${e(String(event.speed))} km/h</p>`,
      `<p><strong>Acceleration:</strong> ${e(String(event.acceleration))}g</p>`,
    ];
    if (link) {
      lines.push(`<p><a href="${e(link)}">View Incident Video</a></p>`);
      lines.push('<p>This video is encrypted and can only be viewed by authorized users.</p>');
    }
    try {
      await this.client.alerts.sendEmail.mutate({
        userId: this.userId,
        toEmail: contact.email,
        toName: contact.name,
        subject: `EMERGENCY: Crash Alert - ${time}`,
        htmlBody: lines.join('\n'),
        crashEventId: event.id,
      });
      log.info(`Email sent to ${contact.id}`);
    } catch (error) {
      log.error('Email send error:', error);
      throw error;
    }
  }

  async generateEncryptedVideoLink(event: CrashEvent, storageKey?: string): Promise<string> {
    try {
      // The type is taken from the client interface, so the two cannot drift apart.
      const input: Parameters<AlertProcedures['alerts']['generateVideoLink']['mutate']>[0] = {
        userId: this.userId,
        crashEventId: event.id,
        timestamp: event.timestamp,
        expiresIn: VIDEO_LINK_LIFETIME_MS,
      };
      // Set only when given, so the key is absent from the request otherwise, as it is for
      // `escalateAlert`.
      if (storageKey) input.storageKey = storageKey;
      const answer = await this.client.alerts.generateVideoLink.mutate(input);
      return answer.videoLink;
    } catch (error) {
      log.error('Video link generation error:', error);
      throw error;
    }
  }

  onAlert(handler: AlertHandler): void {
    this.alertHandlers.push(handler);
  }

  async triggerAlertHandlers(record: AlertRecord): Promise<void> {
    for (const handler of this.alertHandlers) {
      // One handler's failure is logged and the next still runs. They are awaited in turn, so a
      // slow one holds up the rest and the end of the escalation.
      try {
        await handler(record);
      } catch (error) {
        log.error('Alert handler error:', error);
      }
    }
  }

  /** Sends a synthetic crash to every held contact; the first failure ends it and is raised. */
  async sendTestAlert(videoLink?: string): Promise<void> {
    // Never stored as the pending crash, so a test starts no countdown and calls no alert handler.
    // The severity is the one `severityOf(0.5)` would give.
    const event: CrashEvent = {
      id: this.generateId(),
      timestamp: Date.now(),
      gpsLat: 0,
      gpsLon: 0,
      acceleration: 0.5,
      speed: 0,
      severity: 'medium',
    };
    const link = videoLink ?? '';
    try {
      // Uses the contacts as held and does not read the service; to test the stored ones, call
      // `refreshContactsFromService` first.
      for (const contact of this.emergencyContacts) {
        if (contact.phone) await this.sendSmsAlert(contact, event, link);
        if (contact.email) await this.sendEmailAlert(contact, event, link);
      }
      log.info('Test alert sent');
    } catch (error) {
      log.error('Test alert error:', error);
      throw error;
    }
  }

  getCurrentCrashEvent(): CrashEvent | null {
    return this.currentCrashEvent;
  }

  generateId(): string {
    // The random tail tells apart ids made in the same millisecond.
    return `${Date.now()}-${randomBase36(9)}`;
  }

  /**
   * Drops the pending crash and its countdown, so it no longer escalates when the time is up.
   * Contacts, opt-in and handlers stay, and the manager can be used again.
   */
  cleanup(): void {
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = null;
    this.currentCrashEvent = null;
    this.userResponseListeners = null;
    log.info('Cleaned up');
  }
}
