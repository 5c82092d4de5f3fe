/*
 * Swaps the logger's sink for a recording one and checks the lines that reach it, then checks what
 * `setLogSink` gives back. The sink is one variable shared by all loggers of the module, so both
 * tests put the console back with `setLogSink(undefined)`.
 */
import { createLogger, type LogLevel, setLogSink } from './logger';

test('lines carry the tag, the text and only the message of an error', () => {
  const lines: [LogLevel, string][] = [];
  setLogSink((level, line) => lines.push([level, line]));
  // The extra `token` member stands for data attached to an error; only `message` may reach the
  // line, which therefore ends in "boom".
  const error = Object.assign(new Error('boom'), { token: 'secret-token' });
  createLogger('VideoRecording').info('Started recording');
  createLogger('SyncQueue').error('Flush failed:', error);
  createLogger().warn('untagged');
  setLogSink(undefined);
  expect(lines).toEqual([
    ['info', '[VideoRecording] Started recording'],
    ['error', '[SyncQueue] Flush failed: boom'],
    ['warn', 'untagged'],
  ]);
});

test('a sink put in place gives back the one it replaced, so a helper can restore it', () => {
  const outer = jest.fn();
  expect(setLogSink(outer)).toBeUndefined();
  const inner = jest.fn();
  expect(setLogSink(inner)).toBe(outer);
  createLogger('Auth').info('inner');
  expect(setLogSink(outer)).toBe(inner);
  createLogger('Auth').info('outer');
  expect(setLogSink(undefined)).toBe(outer);
  expect(inner.mock.calls).toEqual([['info', '[Auth] inner']]);
  expect(outer.mock.calls).toEqual([['info', '[Auth] outer']]);
});
