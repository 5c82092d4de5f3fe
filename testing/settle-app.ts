/**
 * Lets the app's background work finish inside act(): the root layout starts every holder,
 * and each loads from real files and stores, so its state changes land a few file operations
 * after the first frame. Done when no file operation has been on its way for a few turns of
 * the event loop (work, not time: a loaded machine only takes more turns).
 */
import { act } from '@testing-library/react-native/pure';

// Taken before any test installs fake timers.
const nextTurn = globalThis.setImmediate;
const QUIET_TURNS = 3;
const MAX_TURNS = 2_000;

function fileWorkPending(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith('FSReq'));
}

export async function settleApp(): Promise<void> {
  await act(async () => {
    for (let quiet = 0, turns = 0; quiet < QUIET_TURNS && turns < MAX_TURNS; turns += 1) {
      await new Promise<void>((resolve) => nextTurn(() => resolve()));
      quiet = fileWorkPending() ? 0 : quiet + 1;
    }
  });
}
