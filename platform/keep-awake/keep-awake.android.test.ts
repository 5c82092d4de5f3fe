/*
 * Runs the shared keep-awake contract on the Android port, collecting log lines per test to check
 * their prefix afterwards.
 */
import { Platform } from 'react-native';

import { setLogSink } from '@/lib/logger';
import { keepAwake } from '@/platform/keep-awake';
import { keepAwakeNative } from '@/testing/native/expo-keep-awake';

import { keepAwakeContract } from './contract';

// A broken platform is told in a warning line of the port's own, nothing else.
let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  setLogSink(undefined);
  keepAwakeNative.reset();
  // Comes last so a failed match cannot skip the resets above; a test that logged nothing passes.
  for (const line of lines) expect(line).toMatch(/^\[KeepAwake\] /);
});

test('runs on the Android platform', () => {
  expect(Platform.OS).toBe('android');
});

describe('keep-awake contract (Android, expo-keep-awake)', () => {
  it.each(
    keepAwakeContract({
      keepAwake,
      // Two tags give size 2, one release leaves 1, still on.
      screenKeptOn: () => keepAwakeNative.active.size > 0,
      breakPlatform: () => {
        keepAwakeNative.broken = true;
      },
    }),
  )('$name', (c) => c.run());
});
