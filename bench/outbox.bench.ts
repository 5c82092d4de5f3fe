/**
 * The outbox over 10 000 alert items on a real SQLite file: every item enqueued, then
 * passes until all are sent (through an alert manager that answers at once), against the
 * same statements run straight on better-sqlite3 in the same process.
 */
import * as fs from 'node:fs';

import Database from 'better-sqlite3';

import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { SyncQueueService } from '@/evidence/sync-queue-service';
import { setLogSink } from '@/lib/logger';
import { databaseControls } from '@/platform/database/testing';
import { networkStatusControls } from '@/platform/network-status/testing';
import type { EmergencyAlertRequest } from '@/recording/emergency-alert-manager';

import { type BenchReport, gc, printReport, timed } from './bench-kit';

const ITEMS = 10_000;
const RUNS = 3;

/**
 * Each `n` yields its own incidentId, so no two of the 10 000 payloads are equal.
 */
const alert = (n: number): EmergencyAlertRequest => ({
  incidentId: `crash_${1_700_000_000_000 + n}`,
  location: { latitude: 52.52001, longitude: 13.404954 },
  message: 'EMERGENCY: Crash detected at 52.5200, 13.4050',
  contacts: [
    { name: 'Ann Example', phone: '+1 555 0100', email: 'ann@example.com' },
    { name: 'Bob Example', phone: '+1 555 0101', email: 'bob@example.com' },
  ],
});

const INSERT =
  'INSERT INTO sync_queue (id, type, payload, priority, retryCount, createdAt) VALUES (?, ?, ?, ?, ?, ?)';
/**
 * Higher priority first, then oldest; rowid settles equal createdAt values. With priority `n % 2`,
 * the first 100 rows are n = 1, 3, … 199, and even items follow only after every odd one.
 */
const SELECT = 'SELECT * FROM sync_queue ORDER BY priority DESC, createdAt ASC, rowid ASC LIMIT ?';
const DELETE = 'DELETE FROM sync_queue WHERE id = ?';

/**
 * Numbers the files across both kinds of run, so each run starts on a table no earlier run has
 * filled.
 */
let fileCount = 0;
/** A new database file with the app's schema, closed again. */
async function freshFile(): Promise<string> {
  const name = `outbox-bench-${++fileCount}.db`;
  const manager = new LocalDatabaseManager(name);
  await manager.initialize();
  await manager.close();
  return name;
}

async function outboxRun(): Promise<{ insertMs: number; drainMs: number }> {
  const manager = new LocalDatabaseManager(await freshFile());
  const outbox = new SyncQueueService({ database: manager });
  let synced = 0;
  outbox.on('itemSynced', () => synced++);
  // Resolves at once with every contact as sent and none failed, so the drain time holds the
  // outbox's own work and no sending.
  const instant = {
    sendEmergencyAlerts: async (request: EmergencyAlertRequest) => ({
      results: request.contacts,
      sent: request.contacts.length,
      failures: [],
    }),
  };
  // Only 'alert' items are enqueued here; this fills the upload argument of `initialize`.
  const uploads = { uploadVideo: async () => undefined };

  const inserts = await timed(async () => {
    for (let n = 0; n < ITEMS; n++) await outbox.enqueue('alert', alert(n), n % 2);
  });
  const drain = await timed(async () => {
    // Inside the timer on purpose: sending that `initialize` sets off counts as part of the drain.
    await outbox.initialize('current_user', null, uploads, instant);
    await outbox.whenIdle();
    // The count of 'itemSynced' events is the only way out of this loop, so the drain relies on
    // every item raising that event.
    while (synced < ITEMS) await outbox.flushQueue();
  });
  await manager.close();
  return { insertMs: inserts.ms, drainMs: drain.ms };
}

async function rawRun(): Promise<{ insertMs: number; drainMs: number }> {
  const db = new Database(databaseControls.pathOf(await freshFile()));
  db.exec('PRAGMA journal_mode = WAL;');
  // SQLite keeps this setting per connection, not in the file, so it has to be set on this one
  // too.
  db.exec('PRAGMA foreign_keys = ON;');
  // Prepared before the timers start, so compiling the SQL is in neither figure.
  const insert = db.prepare(INSERT);
  const select = db.prepare(SELECT);
  const remove = db.prepare(DELETE);
  const base = Date.now();

  // No transaction is opened, so each insert commits by itself: 10 000 commits.
  const inserts = await timed(async () => {
    for (let n = 0; n < ITEMS; n++) {
      insert.run(`sync_${base}_${n}`, 'alert', JSON.stringify(alert(n)), n % 2, 0, base + n);
    }
  });
  const drain = await timed(async () => {
    for (;;) {
      // No offset is needed, because the rows of the last batch are already deleted: 100 batches
      // of 100, then an empty one ends the loop.
      const rows = select.all(100) as { id: string; payload: string }[];
      if (rows.length === 0) break;
      for (const row of rows) {
        // The result is dropped; the call is here so that the raw figure includes decoding each
        // payload.
        JSON.parse(row.payload);
        remove.run(row.id);
      }
    }
  });
  db.close();
  return { insertMs: inserts.ms, drainMs: drain.ms };
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  networkStatusControls.setState(networkStatusControls.offline);
  // Insert and drain minima are kept apart, so the two figures of one side may come from different
  // runs.
  const best = {
    outbox: { insertMs: Infinity, drainMs: Infinity },
    raw: { insertMs: Infinity, drainMs: Infinity },
  };
  for (let run = 0; run < RUNS; run++) {
    for (const [which, measure] of [
      ['raw', rawRun],
      ['outbox', outboxRun],
    ] as const) {
      const { insertMs, drainMs } = await measure();
      best[which].insertMs = Math.min(best[which].insertMs, insertMs);
      best[which].drainMs = Math.min(best[which].drainMs, drainMs);
      gc();
    }
  }
  fs.rmSync(databaseControls.directory, { recursive: true, force: true });

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const report: BenchReport = {
    bench: 'outbox',
    figures: {
      items: String(ITEMS),
      'outbox enqueue / raw inserts': `${ms(best.outbox.insertMs)} / ${ms(best.raw.insertMs)}`,
      'outbox drain / raw select + delete': `${ms(best.outbox.drainMs)} / ${ms(best.raw.drainMs)}`,
    },
    checks: [
      {
        name: 'enqueue time ratio outbox / raw',
        value: best.outbox.insertMs / best.raw.insertMs,
        unit: '×',
        max: 2,
      },
      {
        name: 'drain time ratio outbox / raw',
        value: best.outbox.drainMs / best.raw.drainMs,
        unit: '×',
        max: 2,
      },
    ],
  };
  printReport(report);
}

// run.ts reads a non-zero exit as a benchmark that did not finish; a missed budget is judged
// there, from the report's checks.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
