/*
 * Runs the shared keep-awake contract on the Node recorder, where a non-empty list of held tags
 * counts as a lit screen, then checks timing and failure counting.
 */
import { keepAwake } from '@/platform/keep-awake';
import { keepAwakeControls } from '@/platform/keep-awake/testing';

import { keepAwakeContract } from './contract';

afterEach(() => keepAwakeControls.reset());

describe('keep-awake contract (Node recorder)', () => {
  it.each(
    keepAwakeContract({
      keepAwake,
      screenKeptOn: () => keepAwakeControls.held.length > 0,
      breakPlatform: () => keepAwakeControls.faults.failWhen(() => true, new Error('no power')),
    }),
  )('$name', (c) => c.run());
});

// An async function runs synchronously up to its first await and the recorder has none, so the
// held tags change before the call returns.
test('takes effect before its promise settles, so an unawaited release on close counts', () => {
  void keepAwake.acquire('recording');
  expect(keepAwakeControls.held).toEqual(['recording']);
  void keepAwake.release('recording');
  expect(keepAwakeControls.held).toEqual([]);
});

test('a failed acquire holds nothing and is counted', async () => {
  keepAwakeControls.faults.failOn('acquire');
  // The call is recorded before the fault check, the tag only after it.
  await keepAwake.acquire('recording');
  expect(keepAwakeControls.held).toEqual([]);
  expect(keepAwakeControls.failures).toBe(1);
  expect(keepAwakeControls.calls).toEqual([{ method: 'acquire', tag: 'recording' }]);
});
