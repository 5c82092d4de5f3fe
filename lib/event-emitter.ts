/**
 * The app's event emitter: the base of the services. Listeners run synchronously, in the
 * order they were added; an event carries at most one value. React Native has no Node
 * `events` module, so this small one stands in for it.
 */
export type Listener = (value?: any) => void;

export class EventEmitter {
  private listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(event);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  /** Calls each listener of the event in order; returns whether there was any. */
  emit(event: string, value?: unknown): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    // A listener that adds or removes listeners does not change this round.
    for (const listener of [...list]) listener(value);
    return true;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
