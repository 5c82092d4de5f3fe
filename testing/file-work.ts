/**
 * Whether the process still has file operations on their way, and a wait until it has none.
 * A test that deletes a folder while the code under test still writes into it fails with
 * ENOTEMPTY on a busy machine; waiting on the work itself, not on a number of turns or a
 * time, holds however slow the disk or the CPU is.
 */

// Taken before any test installs fake timers.
const nextTurn = globalThis.setImmediate;
const QUIET_TURNS = 3;
const MAX_TURNS = 20_000;

export function fileWorkPending(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith('FSReq'));
}

/** Turns the event loop until no file operation has been pending for a few turns. */
export async function untilFileWorkDone(): Promise<void> {
  for (let quiet = 0, turns = 0; quiet < QUIET_TURNS; turns += 1) {
    if (turns === MAX_TURNS) throw new Error('File work still running after 20,000 turns');
    await new Promise<void>((resolve) => nextTurn(() => resolve()));
    quiet = fileWorkPending() ? 0 : quiet + 1;
  }
}
