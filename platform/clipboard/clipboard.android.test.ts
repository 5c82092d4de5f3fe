/*
 * Runs the shared clipboard cases on the phone's port; the refusal flag one case sets is reset
 * after each test.
 */
import { clipboard } from '@/platform/clipboard';
import { clipboardNative } from '@/testing/native/expo-clipboard';

import { clipboardContract } from './contract';

afterEach(() => clipboardNative.reset());

describe('clipboard contract (Android, expo-clipboard)', () => {
  it.each(
    clipboardContract({
      clipboard,
      refuseWrites: () => {
        clipboardNative.refuse = true;
      },
    }),
  )('$name', (c) => c.run());
});
