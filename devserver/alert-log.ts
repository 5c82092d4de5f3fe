/**
 * What the stand-in "delivered" for the alert procedures, kept in memory and shown on
 * "/alerts" (escaped HTML) and "/alerts.json". Both list every user's contacts and
 * positions, so they answer only a request that carries the server's access token
 * (`?token=…`, drawn when the server starts). Nothing of an alert is ever logged.
 *
 * Delivery rule: a phone number with at least 3 digits (and only digits, spaces and
 * "+-().") and an e-mail address of the form a@b are reached; anything else fails.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { TRPCError } from '@trpc/server';

import type {
  DeliveryReceipt,
  EmergencyDeliveryResult,
  GenerateVideoLinkInput,
  GenerateVideoLinkResult,
  SendEmailInput,
  SendEmergencyInput,
  SendEmergencyResult,
  SendSmsInput,
} from '@/foundation/server-contract';

import { escapeHtml, htmlPage, HttpError } from './http-helpers';

export const ALERTS_TOKEN_PARAM = 'token';

/** The access token of the alerts pages: random unless given, compared in constant time. */
export class AlertsAccess {
  readonly token: string;
  private readonly digest: Buffer;

  constructor(token: string = randomBytes(32).toString('base64url')) {
    if (!token) throw new Error('The alerts access token must not be empty');
    this.token = token;
    this.digest = AlertsAccess.hash(token);
  }

  private static hash(text: string): Buffer {
    return createHash('sha256').update(text, 'utf8').digest();
  }

  allows(url: URL): boolean {
    const given = url.searchParams.get(ALERTS_TOKEN_PARAM);
    // Equal-length digests, so neither the length nor the content shows in the time taken.
    return given !== null && timingSafeEqual(AlertsAccess.hash(given), this.digest);
  }

  /** Raises HttpError(401) unless the address carries the token. */
  check(url: URL): void {
    if (!this.allows(url)) {
      throw new HttpError(401, 'Open the alerts address the server printed at start');
    }
  }

  /** `path` with the token, for links between the gated pages. */
  link(path: string): string {
    return `${path}?${new URLSearchParams({ [ALERTS_TOKEN_PARAM]: this.token })}`;
  }
}

interface AlertBase {
  id: string;
  receivedAt: Date;
  /** The signed-in user that sent it (the input's userId is kept as sent). */
  sessionUserId: string | number;
}

export type DeliveredAlert =
  | (AlertBase & { kind: 'emergency' } & SendEmergencyInput & SendEmergencyResult)
  | (AlertBase & { kind: 'sms' } & SendSmsInput)
  | (AlertBase & { kind: 'email' } & SendEmailInput)
  | (AlertBase & { kind: 'video-link'; timestamp: Date; videoLink: string; expiresAt: Date } & Omit<
        GenerateVideoLinkInput,
        'timestamp'
      >);

export function isReachablePhone(phone: string): boolean {
  return /^[0-9 +()\-.]+$/.test(phone) && (phone.match(/\d/g)?.length ?? 0) >= 3;
}

export function isReachableEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email);
}

export class AlertLog {
  private readonly alerts: DeliveredAlert[] = [];

  constructor(
    private readonly now: () => number,
    private readonly baseUrl: () => string,
  ) {}

  list(): DeliveredAlert[] {
    return this.alerts.map((alert) => ({ ...alert }));
  }

  clear(): void {
    this.alerts.length = 0;
  }

  sendEmergency(input: SendEmergencyInput, sessionUserId: string | number): SendEmergencyResult {
    const results: EmergencyDeliveryResult[] = input.contacts.map((contact) => {
      const smsSent = isReachablePhone(contact.phone);
      const emailSent = isReachableEmail(contact.email);
      const success = smsSent || emailSent;
      return success
        ? { name: contact.name, smsSent, emailSent, success }
        : {
            name: contact.name,
            smsSent,
            emailSent,
            success,
            error: `Could not reach ${contact.name || 'a contact'}: no valid phone number or e-mail address`,
          };
    });
    const result: SendEmergencyResult = {
      results,
      sent: results.filter((r) => r.success).length,
      failures: results.flatMap((r) => (r.error ? [r.error] : [])),
    };
    this.add({ kind: 'emergency', ...this.base(sessionUserId), ...input, ...result });
    return result;
  }

  sendSms(input: SendSmsInput, sessionUserId: string | number): DeliveryReceipt {
    if (!isReachablePhone(input.toPhone))
      throw new TRPCError({ code: 'BAD_REQUEST', message: 'Invalid phone number' });
    const base = this.base(sessionUserId);
    this.add({ kind: 'sms', ...base, ...input });
    return { success: true, messageId: base.id };
  }

  sendEmail(input: SendEmailInput, sessionUserId: string | number): DeliveryReceipt {
    if (!isReachableEmail(input.toEmail))
      throw new TRPCError({ code: 'BAD_REQUEST', message: 'Invalid e-mail address' });
    const base = this.base(sessionUserId);
    this.add({ kind: 'email', ...base, ...input });
    return { success: true, messageId: base.id };
  }

  generateVideoLink(
    input: GenerateVideoLinkInput,
    sessionUserId: string | number,
  ): GenerateVideoLinkResult {
    const base = this.base(sessionUserId);
    const videoLink = `${this.baseUrl()}/video-links/${randomBytes(16).toString('base64url')}`;
    const expiresAt = new Date(base.receivedAt.getTime() + input.expiresIn);
    this.add({
      kind: 'video-link',
      ...base,
      ...input,
      timestamp: new Date(input.timestamp),
      videoLink,
      expiresAt,
    });
    return { videoLink, expiresAt };
  }

  /** The HTML list; `jsonLink` is the address of the same list as JSON. */
  renderPage(jsonLink: string): string {
    const rows = this.alerts
      .map((alert) => {
        const cell = (value: unknown) => `<td>${escapeHtml(value)}</td>`;
        return `<tr>${cell(alert.receivedAt.toISOString())}${cell(alert.kind)}${cell(describeRecipients(alert))}${cell(describeContent(alert))}</tr>`;
      })
      .join('\n');
    return htmlPage(
      'Delivered alerts',
      `<h1>Delivered alerts</h1>
<p class="note">Alerts the local stand-in server received. Nothing was sent to anyone. <a href="${escapeHtml(jsonLink)}">As JSON</a></p>
${
  this.alerts.length === 0
    ? '<p>No alerts yet.</p>'
    : `<table>\n<tr><th>Received</th><th>Kind</th><th>To</th><th>Content</th></tr>\n${rows}\n</table>`
}`,
    );
  }

  private base(sessionUserId: string | number): AlertBase {
    return {
      id: `alert_${this.now()}_${randomBytes(4).toString('hex')}`,
      receivedAt: new Date(this.now()),
      sessionUserId,
    };
  }

  private add(alert: DeliveredAlert): void {
    this.alerts.push(alert);
  }
}

function describeRecipients(alert: DeliveredAlert): string {
  switch (alert.kind) {
    case 'emergency':
      return alert.contacts.map((c) => `${c.name} <${c.phone}> <${c.email}>`).join('; ');
    case 'sms':
      return alert.toPhone;
    case 'email':
      return `${alert.toName} <${alert.toEmail}>`;
    case 'video-link':
      return '';
  }
}

function describeContent(alert: DeliveredAlert): string {
  switch (alert.kind) {
    case 'emergency':
      return `${alert.message} (incident ${alert.incidentId}, at ${alert.location.latitude}, ${alert.location.longitude}; reached ${alert.sent} of ${alert.contacts.length})`;
    case 'sms':
      return alert.message;
    case 'email':
      return `${alert.subject}\n${alert.htmlBody}`;
    case 'video-link':
      return `${alert.videoLink} for ${alert.crashEventId}, expires ${alert.expiresAt.toISOString()}`;
  }
}
