/**
 * Which crash alerts reached someone, kept in the local database (`alert_deliveries`) so
 * that the incident records can tell an incident whose alert went out from one whose alert
 * did not. The crash road writes its own call's answer, the outbox the answer to a later
 * resend; the incident service reads the list when it builds its records.
 *
 * - Only an answer that reached at least one contact is recorded: an alert that reached
 *   nobody is not a delivered one (the outbox keeps trying it).
 * - The database is opened at first use; a failure is the caller's to log. Reading never
 *   fails: without the database no incident counts as alerted.
 */
import { createLogger } from '@/lib/logger';

import { type AlertDeliveryRow, localDatabaseManager } from './local-database-manager';

const log = createLogger('AlertDeliveryLog');

/** The server's answer to an alert, as far as this log reads it. */
export interface AlertAnswer {
  sent?: number;
  failures?: unknown[];
}

/** The narrow piece of the database this log needs. */
export interface AlertDeliveryDatabase {
  initialize(): Promise<void>;
  recordAlertDelivery(delivery: AlertDeliveryRow): Promise<void>;
  getAlertDeliveries(): Promise<AlertDeliveryRow[]>;
}

const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

export class AlertDeliveryLog {
  constructor(
    private readonly database: AlertDeliveryDatabase = localDatabaseManager,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records the answer when it reached someone; whether it did. */
  async recordDelivery(
    incidentId: string,
    answer: AlertAnswer | null | undefined,
  ): Promise<boolean> {
    const sent = countOf(answer?.sent);
    if (sent === 0) return false;
    await this.database.initialize();
    await this.database.recordAlertDelivery({
      incidentId,
      sent,
      failed: Array.isArray(answer?.failures) ? answer.failures.length : 0,
      deliveredAt: this.now(),
    });
    return true;
  }

  /** The ids of the incidents whose alert reached someone; none when the database fails. */
  async deliveredIncidentIds(): Promise<Set<string>> {
    try {
      await this.database.initialize();
      return new Set((await this.database.getAlertDeliveries()).map((row) => row.incidentId));
    } catch (error) {
      log.warn('Delivered alerts could not be read:', error);
      return new Set();
    }
  }
}

/** The app's one log, on the app's database. */
export const alertDeliveryLog = new AlertDeliveryLog();
