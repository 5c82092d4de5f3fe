/** Media-library permission on the phone: expo-media-library. */
import * as MediaLibrary from 'expo-media-library';

import type { MediaLibraryPort } from './types';

export type * from './types';

export const mediaLibrary = {
  async requestPermission() {
    const { granted } = await MediaLibrary.requestPermissionsAsync();
    return { granted };
  },
} satisfies MediaLibraryPort;
