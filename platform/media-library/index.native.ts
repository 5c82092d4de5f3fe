/** Media-library permission on the phone: expo-media-library. */
import * as MediaLibrary from 'expo-media-library';

import type { MediaLibraryPort } from './types';

export const mediaLibrary: MediaLibraryPort = {
  async requestPermission() {
    const { granted } = await MediaLibrary.requestPermissionsAsync();
    return { granted };
  },
};
