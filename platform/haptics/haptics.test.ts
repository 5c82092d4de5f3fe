/*
 * Runs the shared haptics contract on the Node recorder, then checks the recorder's own
 * bookkeeping. Calls, failures and faults live in one module-level object, so they are reset after
 * each test.
 */
import { haptics } from '@/platform/haptics';
import { hapticsControls } from '@/platform/haptics/testing';

import { hapticsContract } from './contract';

afterEach(() => hapticsControls.reset());

describe('haptics contract (Node recorder)', () => {
  it.each(
    hapticsContract({
      haptics,
      breakDevice: () => hapticsControls.faults.failWhen(() => true, new Error('no vibrator')),
    }),
  )('$name', (c) => c.run());
});

test('records every call in order, counting the ones the device failed on', async () => {
  hapticsControls.faults.failOn('notification');
  await haptics.impact('light');
  await haptics.notification('warning');
  await haptics.selection();
  expect(hapticsControls.calls).toEqual([
    { kind: 'impact', style: 'light' },
    { kind: 'notification', type: 'warning' },
    { kind: 'selection' },
  ]);
  // Three calls were recorded, but only the notification met a fault.
  expect(hapticsControls.failures).toBe(1);
});
