/*
 * Tests both kinds of store without React. The first group drives a small StateStore subclass and
 * checks snapshot identity and who is told. The second puts emitterStore over an emitter whose
 * reader builds a new object each time, so an unchanged identity shows that the snapshot was
 * cached.
 */
import { EventEmitter } from './event-emitter';
import { emitterStore, StateStore } from './state-store';

class Counter extends StateStore<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  set(patch: Partial<{ count: number; label: string }>) {
    this.update(patch);
  }
}

describe('StateStore', () => {
  test('a change makes a new snapshot and tells the listeners; an unchanged patch does neither', () => {
    const store = new Counter();
    const heard = jest.fn();
    store.subscribe(heard);
    const first = store.getSnapshot();

    store.set({ count: 0, label: 'a' });
    expect(store.getSnapshot()).toBe(first);
    expect(heard).not.toHaveBeenCalled();

    store.set({ count: 1 });
    expect(store.getSnapshot()).toEqual({ count: 1, label: 'a' });
    // The update built a new object, so a snapshot taken earlier keeps its old values.
    expect(first).toEqual({ count: 0, label: 'a' });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('subscriptions are separate, even of one function, and removing one in a round spares the rest', () => {
    const store = new Counter();
    const heard: string[] = [];
    const twice = () => heard.push('twice');
    const dropFirst = store.subscribe(twice);
    store.subscribe(twice);
    // Declared first because the listener calls its own unsubscribe function, which exists only
    // once subscribe has returned.
    let dropSelf = () => {};
    dropSelf = store.subscribe(() => {
      heard.push('self');
      dropSelf();
    });
    store.subscribe(() => heard.push('last'));

    store.set({ count: 1 });
    dropFirst();
    store.set({ count: 2 });
    // The first round reaches all four subscriptions, though "self" leaves in the middle of it.
    // dropFirst then removes one of the two "twice" entries, so the second round adds "twice" and
    // "last".
    expect(heard).toEqual(['twice', 'twice', 'self', 'last', 'twice', 'last']);
  });
});

describe('emitterStore', () => {
  class Source extends EventEmitter {
    value = 1;
    reads = 0;
    change(value: number, event = 'changed') {
      this.value = value;
      this.emit(event);
    }
  }
  // A fresh object per read, as a getter that copies its state gives.
  const readOf = (source: Source) => () => {
    source.reads += 1;
    return { value: source.value };
  };

  test('the snapshot stays the same between events and follows each listed event', () => {
    const source = new Source();
    const store = emitterStore(source, ['changed', 'reset'], readOf(source));
    const heard = jest.fn();
    store.subscribe(heard);
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    expect(first).toEqual({ value: 1 });

    source.change(2);
    source.change(0, 'reset');
    // No one listens for this event, so the value 9 is not read and the snapshot stays at 0.
    source.change(9, 'elsewhere');
    expect(heard).toHaveBeenCalledTimes(2);
    expect(store.getSnapshot()).toEqual({ value: 0 });
  });

  test('listens only while subscribed, and a change made while nobody listened is read at subscription', () => {
    const source = new Source();
    const store = emitterStore(source, 'changed', readOf(source));
    expect(store.getSnapshot()).toEqual({ value: 1 });
    expect(source.listenerCount('changed')).toBe(0);

    // Changed without an event: the snapshot cached above would still say 1 if the first
    // subscription did not read again.
    source.value = 5;
    const dropA = store.subscribe(() => {});
    const dropB = store.subscribe(() => {});
    expect(store.getSnapshot()).toEqual({ value: 5 });
    // Both subscriptions share one listener on the emitter.
    expect(source.listenerCount('changed')).toBe(1);

    dropA();
    // The second call finds its entry gone and does nothing, so it cannot end the subscription of
    // dropB.
    dropA();
    expect(source.listenerCount('changed')).toBe(1);
    dropB();
    expect(source.listenerCount('changed')).toBe(0);
    source.value = 6;
    // The last removal cleared the cache, so this read goes to the source even though no event was
    // sent.
    expect(store.getSnapshot()).toEqual({ value: 6 });
  });
});
