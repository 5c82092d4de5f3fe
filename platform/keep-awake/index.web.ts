/**
 * Keep-awake in the browser: the Screen Wake Lock API, where the browser has it. One lock
 * stands for all tags. The browser drops the lock whenever the page is hidden; it is taken
 * again when the page shows while a tag still holds it. Without the API, or when the browser
 * refuses the lock, the screen may sleep and nothing raises.
 */
import { createLogger } from '@/lib/logger';

import type { KeepAwakePort } from './types';

export type * from './types';

const log = createLogger('KeepAwake');
const tags = new Set<string>();
let lock: WakeLockSentinel | null = null;
/** Lock changes run one after another, each toward what the tags and the page want now. */
let settling: Promise<void> = Promise.resolve();
let watchingVisibility = false;

function wakeLockApi(): WakeLock | null {
  return typeof navigator !== 'undefined' && navigator.wakeLock ? navigator.wakeLock : null;
}

function settle(): Promise<void> {
  settling = settling.then(async () => {
    const api = wakeLockApi();
    if (!api) return;
    const wanted = tags.size > 0 && document.visibilityState === 'visible';
    try {
      if (wanted && (!lock || lock.released)) {
        lock = await api.request('screen');
        // Released meanwhile: let go of the lock just taken.
        if (tags.size === 0) await settleRelease();
      } else if (!wanted && lock) {
        await settleRelease();
      }
    } catch (error) {
      log.warn('Screen wake lock not held:', error);
    }
  });
  return settling;
}

async function settleRelease(): Promise<void> {
  const held = lock;
  lock = null;
  if (held && !held.released) await held.release();
}

function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (tags.size > 0) void settle();
  });
}

export const keepAwake = {
  async acquire(tag) {
    tags.add(tag);
    watchVisibility();
    await settle();
  },
  async release(tag) {
    if (!tags.delete(tag)) return;
    await settle();
  },
} satisfies KeepAwakePort;
