/*
 * Runs the share sheet contract against the Node recorder, with source files written through the
 * files port, then checks what the recorder keeps. The controls are shared state, so each test
 * ends by resetting the recorded shares, the answer and the faults.
 */
import { files } from '@/platform/files';
import { shareSheet } from '@/platform/share-sheet';
import { shareSheetControls } from '@/platform/share-sheet/testing';

import { shareSheetContract } from './contract';

afterEach(() => shareSheetControls.reset());

describe('share sheet contract (Node recorder)', () => {
  it.each(
    shareSheetContract({
      shareSheet,
      async makeFile(name, bytes) {
        const path = `${files.cacheDirectory}share-contract-${name}`;
        await files.writeBase64(path, Buffer.from(bytes).toString('base64'));
        return path;
      },
      missingPath: `${files.cacheDirectory}share-contract-missing.png`,
      // The predicate matches every operation, so the refusal lasts until the reset after the
      // test.
      refuseShares: () =>
        shareSheetControls.faults.failWhen(() => true, new Error('No activity found')),
    }),
  )('$name', (c) => c.run());
});

test('the recorder keeps what each share carried, and a dismissal is not a failure', async () => {
  shareSheetControls.action = 'dismissed';
  await expect(
    shareSheet.shareText({ message: 'm', title: 't' }, { dialogTitle: 'd' }),
  ).resolves.toEqual({ action: 'dismissed' });
  // A dismissed share is recorded too: the answer is set beforehand and does not affect the
  // recording.
  expect(shareSheetControls.shared).toEqual([
    { kind: 'text', content: { message: 'm', title: 't' }, options: { dialogTitle: 'd' } },
  ]);
});
