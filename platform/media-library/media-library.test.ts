/*
 * Checks the Node media library against the shared contract, once granted and once refused, and
 * then that an injected fault rejects the request.
 */
import { mediaLibrary } from '@/platform/media-library';
import { mediaLibraryControls } from '@/platform/media-library/testing';

import { mediaLibraryContract } from './contract';

afterEach(() => mediaLibraryControls.reset());

describe.each([
  { name: 'granted', granted: true },
  { name: 'refused', granted: false },
])('media library contract (Node, $name)', ({ granted }) => {
  it.each(mediaLibraryContract(mediaLibrary, granted))('$name', async (c) => {
    // Set inside the test, because the reset after each test puts the answer back to granted.
    mediaLibraryControls.granted = granted;
    await c.run();
    expect(mediaLibraryControls.requestCount).toBe(1);
  });
});

test('an injected failure raises', async () => {
  mediaLibraryControls.faults.failOn('requestPermission');
  await expect(mediaLibrary.requestPermission()).rejects.toThrow('Injected failure');
});
