/**
 * What a holder's state comes from, without React: a store that hands out its current
 * snapshot and tells its listeners when the snapshot changed. `useStore` (foundation)
 * publishes one to the screens.
 *
 * - `StateStore`, the base of the plain stores: a snapshot replaced whole on every change,
 *   so a reader can compare snapshots by identity.
 * - `emitterStore`, an adapter that reads a value of an event emitter as a store.
 */

export interface ExternalStore<T> {
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: () => void): () => void;
  /** The current snapshot: the same value until the store changes. */
  getSnapshot(): T;
}

export class StateStore<T extends object> implements ExternalStore<T> {
  private state: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.state = initial;
  }

  readonly getSnapshot = (): T => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper per subscription, so one function subscribed twice is told twice and
    // removing one subscription leaves the other.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /**
   * Lays the patch over the snapshot. Only when a member changes (by identity) is there a
   * new snapshot and are the listeners told.
   */
  protected update(patch: Partial<T>): void {
    const changed = (Object.keys(patch) as (keyof T)[]).some(
      (key) => !Object.is(patch[key], this.state[key]),
    );
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The part of `EventEmitter` the adapter needs. */
export interface EmitterLike {
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

/**
 * A value of an event emitter as a store: `read` gives the value, and the events are
 * those after which it may differ. The value is read again on each of those events and
 * when the first listener subscribes (a change made before that was heard by no one);
 * between them the snapshot stays the same, so `read` may build a new object each time.
 * The emitter is listened to only while the store has listeners.
 */
export function emitterStore<T>(
  emitter: EmitterLike,
  events: string | readonly string[],
  read: () => T,
): ExternalStore<T> {
  const names = typeof events === 'string' ? [events] : [...events];
  const listeners = new Set<() => void>();
  let current: { value: T } | null = null;

  const onEvent = () => {
    current = { value: read() };
    for (const listener of [...listeners]) listener();
  };

  return {
    getSnapshot: () => {
      current ??= { value: read() };
      return current.value;
    },
    subscribe: (listener) => {
      const entry = () => listener();
      if (listeners.size === 0) {
        for (const name of names) emitter.on(name, onEvent);
        current = { value: read() };
      }
      listeners.add(entry);
      return () => {
        if (!listeners.delete(entry) || listeners.size > 0) return;
        for (const name of names) emitter.off(name, onEvent);
        // Unheard from now on: the next read is afresh.
        current = null;
      };
    },
  };
}
