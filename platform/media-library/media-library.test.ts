import { mediaLibrary, mediaLibraryControls } from '@/platform/media-library';

import { caseTable } from '../contract-kit';
import { mediaLibraryContract } from './contract';

afterEach(() => mediaLibraryControls.reset());

describe.each([true, false])('media library contract (Node, granted=%s)', (granted) => {
  test.each(caseTable(mediaLibraryContract(mediaLibrary, granted)))('%s', async (_name, c) => {
    mediaLibraryControls.granted = granted;
    await c.run();
    expect(mediaLibraryControls.requestCount).toBe(1);
  });
});

test('an injected failure raises', async () => {
  mediaLibraryControls.faults.failOn('requestPermission');
  await expect(mediaLibrary.requestPermission()).rejects.toThrow('Injected failure');
});
