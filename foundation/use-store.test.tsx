/*
 * Exercises useStore inside rendered React components, from a plain state store to emitter
 * adapters. Each case changes a store from outside React, inside act so that the re-render is
 * finished, and then checks what the hook returns or the screen shows. The listener counts on the
 * emitters prove that subscriptions are given back on unmount or when the store is swapped.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect, useMemo } from 'react';
import { Text } from 'react-native';

import { EventEmitter } from '@/lib/event-emitter';
import { emitterStore, type ExternalStore, StateStore } from '@/lib/state-store';

import { useStore } from './use-store';

class Lamp extends StateStore<{ on: boolean }> {
  constructor() {
    super({ on: false });
  }
  turn(on: boolean) {
    this.update({ on });
  }
}

/** A store whose methods are on the prototype, not bound to it. */
class PrototypeStore {
  private listeners: (() => void)[] = [];
  private value = 'first';
  subscribe(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      // Builds a new array, so a listener that unsubscribes while set is walking the old one does
      // not make it skip a neighbour.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  getSnapshot() {
    return this.value;
  }
  set(value: string) {
    this.value = value;
    this.listeners.forEach((l) => l());
  }
}

afterEach(() => jest.restoreAllMocks());

test('a change made by a child as it mounts, before the holder subscribes, is shown', () => {
  const lamp = new Lamp();
  function Switch() {
    // A child's effect runs before its parent's, so before the parent has subscribed.
    useEffect(() => lamp.turn(true), []);
    return null;
  }
  function Holder() {
    const { on } = useStore(lamp);
    return (
      <>
        <Text>{on ? 'on' : 'off'}</Text>
        <Switch />
      </>
    );
  }
  render(<Holder />);
  // The store had no listener when the child turned it on, so this text comes from React reading
  // the snapshot again as it subscribes.
  expect(screen.getByText('on')).toBeTruthy();
  act(() => lamp.turn(false));
  expect(screen.getByText('off')).toBeTruthy();
});

test('a store with unbound methods is read and followed', () => {
  const store = new PrototypeStore();
  const { result } = renderHook(() => useStore(store));
  expect(result.current).toBe('first');
  act(() => store.set('second'));
  expect(result.current).toBe('second');
});

test('an emitter value whose getter copies is read without render loops, and let go on unmount', () => {
  const errors = jest.spyOn(console, 'error');
  const service = new (class extends EventEmitter {
    queue = ['a'];
    /**
     * Gives a new array on each call. Read directly as a snapshot it would look changed every
     * time; the adapter caches it between events.
     */
    getQueue = () => [...this.queue];
  })();
  const { result, unmount } = renderHook(() => {
    const store = useMemo(() => emitterStore(service, 'queueChanged', service.getQueue), []);
    return useStore(store);
  });
  expect(result.current).toEqual(['a']);
  act(() => {
    // The push alone tells no one; the emit makes the adapter read a new copy.
    service.queue.push('b');
    service.emit('queueChanged');
  });
  expect(result.current).toEqual(['a', 'b']);
  expect(errors).not.toHaveBeenCalled();
  unmount();
  expect(service.listenerCount('queueChanged')).toBe(0);
});

test('a new store in place of the old one is read, and the old one is let go', () => {
  const [a, b] = [new EventEmitter(), new EventEmitter()];
  const [storeA, storeB] = [
    emitterStore(a, 'changed', () => 'from a'),
    emitterStore(b, 'changed', () => 'from b'),
  ];
  const { result, rerender, unmount } = renderHook(
    ({ store }: { store: ExternalStore<string> }) => useStore(store),
    { initialProps: { store: storeA } },
  );
  expect(result.current).toBe('from a');
  rerender({ store: storeB });
  expect(result.current).toBe('from b');
  // A new store gives the hook a new subscribe function, so React drops the subscription to a and
  // makes one to b.
  expect([a.listenerCount('changed'), b.listenerCount('changed')]).toEqual([0, 1]);
  unmount();
  expect(b.listenerCount('changed')).toBe(0);
});
