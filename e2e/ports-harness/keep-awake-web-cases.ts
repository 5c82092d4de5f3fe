/**
 * The browser keep-awake beyond the shared contract, on chromium's real Screen Wake Lock:
 * every lock the page takes is watched (the request is wrapped, not replaced), and the
 * browser's own moves are played: dropping the lock while the page is hidden, lacking the
 * API, refusing the lock.
 */
import { check, type ContractCase, defineCases } from '@/platform/contract-kit';
import { keepAwake } from '@/platform/keep-awake';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ScreenLocks {
  /** Whether a lock the page took is still held. */
  held(): boolean;
  /** Releases every lock, as the browser does when the page is hidden. */
  dropAll(): Promise<void>;
  /** The browser lacks the API. */
  remove(): void;
  /** The browser refuses every lock from now on. */
  refuse(): void;
  /** The real API again. */
  restore(): void;
}

let locks: ScreenLocks | null = null;

export function screenLocks(): ScreenLocks {
  if (locks) return locks;
  const api = navigator.wakeLock;
  const request = api.request.bind(api);
  const taken: WakeLockSentinel[] = [];
  let refusing = false;
  api.request = async (type?: WakeLockType) => {
    if (refusing) throw new DOMException('Wake lock refused', 'NotAllowedError');
    const sentinel = await request(type);
    taken.push(sentinel);
    return sentinel;
  };
  const setApi = (value: WakeLock | undefined) =>
    Object.defineProperty(navigator, 'wakeLock', { value, configurable: true });
  locks = {
    held: () => taken.some((s) => !s.released),
    async dropAll() {
      for (const s of taken) if (!s.released) await s.release();
    },
    remove: () => setApi(undefined),
    refuse: () => (refusing = true),
    restore() {
      refusing = false;
      setApi(api);
    },
  };
  return locks;
}

async function eventually(done: () => boolean, ms = 2000): Promise<boolean> {
  for (const end = performance.now() + ms; performance.now() < end; await wait(25)) {
    if (done()) return true;
  }
  return done();
}

export function keepAwakeWebCases(): ContractCase[] {
  const screen = screenLocks();
  return defineCases('keep-awake (web)', {
    'a lock the browser dropped while hidden is taken again when the page shows': async () => {
      await keepAwake.acquire('recording');
      check.equal(screen.held(), true, 'held');
      await screen.dropAll();
      check.equal(screen.held(), false, 'dropped by the browser');
      document.dispatchEvent(new Event('visibilitychange'));
      check.ok(await eventually(() => screen.held()), 'taken again');
      await keepAwake.release('recording');
      check.equal(screen.held(), false, 'let go');
      // Shown again with no tag held: no lock.
      document.dispatchEvent(new Event('visibilitychange'));
      await wait(100);
      check.equal(screen.held(), false, 'not taken without a tag');
    },
    'without the API nothing raises; once it is there, the next acquire takes the lock':
      async () => {
        screen.remove();
        check.equal(await keepAwake.acquire('recording'), undefined, 'acquire');
        check.equal(screen.held(), false, 'no lock without the API');
        screen.restore();
        await keepAwake.acquire('upload');
        check.equal(screen.held(), true, 'held');
        await keepAwake.release('recording');
        await keepAwake.release('upload');
        check.equal(screen.held(), false, 'let go');
      },
  });
}
