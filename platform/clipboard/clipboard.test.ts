/*
 * Runs the shared clipboard contract against the in-memory Node clipboard.
 */
import { clipboard } from '@/platform/clipboard';
import { clipboardControls } from '@/platform/clipboard/testing';

import { clipboardContract } from './contract';

afterEach(() => clipboardControls.reset());

describe('clipboard contract (Node recorder)', () => {
  it.each(
    clipboardContract({
      clipboard,
      // Only `setText` fails, so the contract can still read back "before".
      refuseWrites: () =>
        clipboardControls.faults.failWhen((op) => op === 'setText', new Error('Write refused')),
    }),
  )('$name', (c) => c.run());
});
