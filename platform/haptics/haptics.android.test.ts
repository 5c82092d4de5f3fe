/*
 * Runs the shared haptics contract on the phone port, then checks which native feedback each call
 * plays.
 */
import { haptics } from '@/platform/haptics';
import { hapticsNative } from '@/testing/native/expo-haptics';

import { hapticsContract } from './contract';

// The failing-device case leaves `broken` set, and the exact `played` list below needs an empty
// start.
afterEach(() => hapticsNative.reset());

describe('haptics contract (Android, expo-haptics)', () => {
  it.each(
    hapticsContract({
      haptics,
      breakDevice: () => {
        hapticsNative.broken = true;
      },
    }),
  )('$name', (c) => c.run());
});

test("each kind plays the module's own feedback", async () => {
  await haptics.impact('heavy');
  await haptics.notification('error');
  await haptics.selection();
  expect(hapticsNative.played).toEqual(['impact:heavy', 'notification:error', 'selection']);
});
