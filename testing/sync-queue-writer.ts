/**
 * A child process for the database's kill test: writes outbox rows through the local
 * database manager in a loop until it is killed, and prints a line after each statement
 * has been committed: "inserted <id>" or "updated <id> <retryCount>".
 *
 *   tsx testing/sync-queue-writer.ts <folder> <file name>
 */
import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { databaseControls } from '@/platform/database/testing';

async function main(): Promise<void> {
  const [folder, name] = process.argv.slice(2);
  databaseControls.useDirectory(folder);
  const manager = new LocalDatabaseManager(name);
  await manager.initialize();
  process.stdout.write('ready\n');
  // Payloads of a few kilobytes, so that a commit spans several pages.
  const filler = 'x'.repeat(3000);
  for (let i = 0; ; i++) {
    const id = `sync_${i}`;
    await manager.enqueueSyncItem({
      id,
      type: i % 3 === 0 ? 'upload' : 'alert',
      payload: JSON.stringify({ videoId: `video_${i}`, filler }),
      priority: i % 2,
      retryCount: 0,
      createdAt: 1_700_000_000_000 + i,
    });
    process.stdout.write(`inserted ${id}\n`);
    if (i > 0 && i % 2 === 0) {
      const earlier = `sync_${i / 2}`;
      await manager.updateSyncItem(earlier, i, 1_700_000_000_000 + i);
      process.stdout.write(`updated ${earlier} ${i}\n`);
    }
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
