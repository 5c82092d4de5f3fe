import { Platform } from 'react-native';

import { keepAwake } from '@/platform/keep-awake';
import { keepAwakeNative } from '@/testing/native/expo-keep-awake';

import { keepAwakeContract } from './contract';

afterEach(() => keepAwakeNative.reset());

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
