import { haptics, hapticsControls } from '@/platform/haptics';

import { caseTable } from '../contract-kit';
import { hapticsContract } from './contract';

afterEach(() => hapticsControls.reset());

describe('haptics contract (Node recorder)', () => {
  test.each(
    caseTable(
      hapticsContract({
        haptics,
        breakDevice: () => hapticsControls.faults.failWhen(() => true, new Error('no vibrator')),
      }),
    ),
  )('%s', (_name, c) => c.run());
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
  expect(hapticsControls.failures).toBe(1);
});
