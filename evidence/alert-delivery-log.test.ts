/*
 * Runs AlertDeliveryLog on a real LocalDatabaseManager and checks both what it returns and what
 * the table holds. Each test gets its own database name, a clock held in `now` and a list that
 * captures the log lines. Answers go in through recordDelivery and are read back as incident ids
 * or as full rows. Injected faults then show how reading and writing differ when the database
 * fails.
 */
import { setLogSink } from '@/lib/logger';
import { databaseControls } from '@/platform/database/testing';

import { type AlertAnswer, AlertDeliveryLog } from './alert-delivery-log';
import { LocalDatabaseManager } from './local-database-manager';

const T0 = Date.UTC(2030, 5, 1, 12, 0, 0);
let counter = 0;
let name: string;
let db: LocalDatabaseManager;
let now: number;
let lines: string[];

/**
 * The clock is a closure over `now`, so a test can move the time forward for a log it has already
 * created.
 */
const logOn = (database: LocalDatabaseManager) => new AlertDeliveryLog(database, () => now);

// The process id and the counter together keep database names apart between parallel workers and
// between tests of one worker.
beforeEach(() => {
  name = `alert-deliveries-${process.pid}-${++counter}.db`;
  db = new LocalDatabaseManager(name);
  now = T0;
  lines = [];
  setLogSink((level, line) => lines.push(`${level}: ${line}`));
});

afterEach(async () => {
  databaseControls.reset();
  await db.close();
  setLogSink(undefined);
});

test.each<{ name: string; answer: AlertAnswer | null; recorded: boolean }>([
  { name: 'every contact reached', answer: { sent: 2, failures: [] }, recorded: true },
  { name: 'one of two reached', answer: { sent: 1, failures: ['Bounced'] }, recorded: true },
  { name: 'nobody reached', answer: { sent: 0, failures: ['Bounced'] }, recorded: false },
  { name: 'no count in the answer', answer: {}, recorded: false },
  { name: 'a count that is not a number', answer: { sent: Number.NaN }, recorded: false },
  { name: 'no answer', answer: null, recorded: false },
])('$name: recorded as delivered = $recorded', async ({ answer, recorded }) => {
  const log = logOn(db);
  expect(await log.recordDelivery('crash_1', answer)).toBe(recorded);
  expect([...(await log.deliveredIncidentIds())]).toEqual(recorded ? ['crash_1'] : []);
});

// Each field is merged on its own: sent becomes the larger of 1 and 2, failed the larger of 1 and
// 0, and deliveredAt stays at T0 although the resend came a minute later. The merged row therefore
// matches neither of the two answers.
test('a resend of the same incident keeps the first time and the larger counts', async () => {
  const log = logOn(db);
  await log.recordDelivery('crash_1', { sent: 1, failures: ['Bounced'] });
  now = T0 + 60_000;
  await log.recordDelivery('crash_1', { sent: 2, failures: [] });
  await log.recordDelivery('crash_2', { sent: 1, failures: [] });
  expect(await db.getAlertDeliveries()).toEqual([
    { incidentId: 'crash_1', sent: 2, failed: 1, deliveredAt: T0 },
    { incidentId: 'crash_2', sent: 1, failed: 0, deliveredAt: T0 + 60_000 },
  ]);
});

test('deliveries outlive a restart of the app', async () => {
  await logOn(db).recordDelivery('crash_1', { sent: 1 });
  await db.close();
  // A second manager under the same name has to read the row from storage, since it shares no
  // instance state with the closed one.
  const reopened = new LocalDatabaseManager(name);
  try {
    expect(await logOn(reopened).deliveredIncidentIds()).toEqual(new Set(['crash_1']));
  } finally {
    await reopened.close();
  }
});

test('an unreadable database counts no incident as alerted and says why; a failed write raises', async () => {
  const log = logOn(db);
  await log.recordDelivery('crash_1', { sent: 1 });
  databaseControls.faults.failOn('all', { target: 'alert_deliveries' });
  expect(await log.deliveredIncidentIds()).toEqual(new Set());
  expect(lines).toEqual([
    'warn: [AlertDeliveryLog] Delivered alerts could not be read: Injected failure: all',
  ]);
  // Only reads swallow a failure. A write passes it on, so the caller learns that the delivery was
  // not recorded.
  databaseControls.faults.failOn('run', { target: 'alert_deliveries' });
  await expect(log.recordDelivery('crash_2', { sent: 1 })).rejects.toThrow('Injected failure');
});
