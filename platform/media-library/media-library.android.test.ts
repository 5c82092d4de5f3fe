import { mediaLibrary } from '@/platform/media-library';
import { mediaLibraryNative } from '@/testing/native/expo-media-library';

import { mediaLibraryContract } from './contract';

afterEach(() => mediaLibraryNative.reset());

describe.each([
  { name: 'granted', granted: true },
  { name: 'refused', granted: false },
])('media library contract (Android, expo-media-library, $name)', ({ granted }) => {
  it.each(mediaLibraryContract(mediaLibrary, granted))('$name', async (c) => {
    mediaLibraryNative.permission.answer = granted ? 'granted' : 'denied';
    await c.run();
    // Video access only: the build's manifest declares no photo or audio access to ask for.
    expect(mediaLibraryNative.asked).toEqual([['video']]);
  });
});
