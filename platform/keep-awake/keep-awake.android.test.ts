import { Platform } from 'react-native';

import { setLogSink } from '@/lib/logger';
import { keepAwake } from '@/platform/keep-awake';
import { keepAwakeNative } from '@/testing/native/expo-keep-awake';

import { keepAwakeContract } from './contract';

let logLines: string[];
beforeEach(() => {
  logLines = [];
  setLogSink((_level, line) => logLines.push(line));
});
afterEach(() => {
  keepAwakeNative.reset();
  setLogSink(undefined);
});

test('runs on the Android platform', () => {
  expect(Platform.OS).toBe('android');
});

describe('keep-awake contract (Android, expo-keep-awake)', () => {
  it.each(
    keepAwakeContract({
      keepAwake,
      screenKeptOn: () => keepAwakeNative.active.size > 0,
      breakPlatform: () => {
        keepAwakeNative.broken = true;
      },
    }),
  )('$name', (c) => c.run());
});

test('a broken platform is logged, not raised', async () => {
  keepAwakeNative.broken = true;
  await keepAwake.acquire('recording');
  expect(logLines).toEqual([
    '[KeepAwake] Could not keep the screen on: The native module ExpoKeepAwake is not available',
  ]);
});
