/**
 * Media-library permission on the phone: expo-media-library, for videos only (the build's
 * manifest declares no photo or audio access).
 */
import * as MediaLibrary from 'expo-media-library';

import type { MediaLibraryPort } from './types';

export type * from './types';

export const mediaLibrary = {
  async requestPermission() {
    const { granted } = await MediaLibrary.requestPermissionsAsync(false, ['video']);
    return { granted };
  },
} satisfies MediaLibraryPort;
