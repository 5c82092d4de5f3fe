/*
 * Pins down the emitter's contract: synchronous calls in order of adding, the result of emit, the
 * ways of removing listeners, and what a change made during an emit does.
 */
import { EventEmitter } from './event-emitter';

test('listeners run synchronously in order, with the one value', () => {
  const e = new EventEmitter();
  const seen: string[] = [];
  e.on('x', (v) => seen.push(`a${v}`));
  e.on('x', (v) => seen.push(`b${v}`));
  expect(e.emit('x', 1)).toBe(true);
  seen.push('after');
  expect(seen).toEqual(['a1', 'b1', 'after']);
  expect(e.emit('none')).toBe(false);
});

test('off, removeListener and removeAllListeners', () => {
  const e = new EventEmitter();
  const calls: string[] = [];
  const a = () => calls.push('a');
  const b = () => calls.push('b');
  e.on('x', a).on('x', b).on('y', a);
  e.off('x', a);
  e.emit('x');
  e.removeListener('x', b);
  e.emit('x');
  e.removeAllListeners('y');
  e.emit('y');
  e.on('z', a).removeAllListeners();
  e.emit('z');
  // Only the first emit reaches anyone: a was already taken off "x", and each later emit follows
  // the removal of its last listener.
  expect(calls).toEqual(['b']);
});

test('a listener removed during an emit still runs in that round; one added does not', () => {
  const e = new EventEmitter();
  const calls: string[] = [];
  const late = () => calls.push('late');
  const second = () => calls.push('second');
  e.on('x', () => {
    calls.push('first');
    e.off('x', second);
    e.on('x', late);
  });
  e.on('x', second);
  // The round walks a copy of the list, so second is still called and late would first run in a
  // following emit.
  e.emit('x');
  expect(calls).toEqual(['first', 'second']);
});
