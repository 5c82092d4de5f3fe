/*
 * Captures the logger's lines through a replaced sink and checks their exact text.
 */
import { createLogger, type LogLevel, setLogSink } from './logger';

test('lines carry the tag, the text and only the message of an error', () => {
  const lines: [LogLevel, string][] = [];
  setLogSink((level, line) => lines.push([level, line]));
  // The extra property must not reach the line.
  const error = Object.assign(new Error('boom'), { token: 'secret-token' });
  createLogger('VideoRecording').info('Started recording');
  createLogger('SyncQueue').error('Flush failed:', error);
  createLogger().warn('untagged');
  // The sink is shared by the whole module, so it is put back.
  setLogSink(undefined);
  expect(lines).toEqual([
    ['info', '[VideoRecording] Started recording'],
    ['error', '[SyncQueue] Flush failed: boom'],
    ['warn', 'untagged'],
  ]);
});
