/**
 * Child process of the outbox's kill tests. It opens the outbox on the database file
 * `<folder>/<file name>` and does one of two things until it is killed:
 *
 *   enqueue  adds alert items in a loop through `enqueue` (the outbox is not started, so
 *            nothing is sent) and prints "queued <incidentId>" once each is stored;
 *   send     starts the outbox with the real alert manager against the stand-in server
 *            (KORVANE_API_BASE_URL, KORVANE_SESSION_TOKEN) and kills itself with SIGKILL
 *            the moment the pass is about to remove an item it has sent.
 *
 *   tsx testing/outbox-kill-child.ts <enqueue|send> <folder> <file name>
 */
import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { SyncQueueService } from '@/evidence/sync-queue-service';
import { createRpcClient } from '@/foundation/rpc-client';
import { setSessionToken } from '@/foundation/session-store';
import { setBuildExtra } from '@/platform/build-config/testing';
import { databaseControls } from '@/platform/database/testing';
import { networkStatusControls } from '@/platform/network-status/testing';
import { EmergencyAlertManager } from '@/recording/emergency-alert-manager';

/** The alert payload of the n-th item the enqueue loop writes. */
export function killTestAlert(n: number) {
  return {
    incidentId: `crash_${1_700_000_000_000 + n}`,
    location: { latitude: 52.52, longitude: 13.405 },
    // A few kilobytes, so that one commit spans several pages.
    message: `EMERGENCY: Crash detected at 52.5200, 13.4050 ${'·'.repeat(1500)}`,
    contacts: [{ name: `Contact ${n}`, phone: '+1 555 0100', email: `c${n}@example.com` }],
  };
}

const neverUsed = {
  uploadVideo: async () => {
    throw new Error('No uploads in this process');
  },
};

async function enqueueForever(outbox: SyncQueueService): Promise<void> {
  for (let n = 0; ; n++) {
    const alert = killTestAlert(n);
    await outbox.enqueue('alert', alert, n % 2);
    process.stdout.write(`queued ${alert.incidentId}\n`);
  }
}

async function sendAndDieBeforeRemoval(outbox: SyncQueueService): Promise<void> {
  const base = process.env.KORVANE_API_BASE_URL;
  const token = process.env.KORVANE_SESSION_TOKEN;
  if (!base || !token) throw new Error('KORVANE_API_BASE_URL and KORVANE_SESSION_TOKEN are needed');
  setBuildExtra({ API_BASE_URL: base });
  await setSessionToken(token);
  databaseControls.faults.failWhen((operation, target) => {
    if (operation === 'run' && target?.startsWith('DELETE FROM sync_queue WHERE id')) {
      process.kill(process.pid, 'SIGKILL');
    }
    return false;
  });
  const manager = new EmergencyAlertManager('current_user', createRpcClient());
  await outbox.initialize('current_user', null, neverUsed, manager);
  // The pass runs on its own; the process waits for its kill.
  setInterval(() => undefined, 60_000);
}

async function main(): Promise<void> {
  const [mode, folder, name] = process.argv.slice(2);
  databaseControls.useDirectory(folder);
  const database = new LocalDatabaseManager(name);
  const outbox = new SyncQueueService({ database });
  if (mode === 'enqueue') {
    networkStatusControls.setState(networkStatusControls.offline);
    await enqueueForever(outbox);
  } else if (mode === 'send') {
    await sendAndDieBeforeRemoval(outbox);
  } else {
    throw new Error(`Unknown mode: ${mode}`);
  }
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
