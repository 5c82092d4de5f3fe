/**
 * expo-media-library for the Android test project: its permission calls only (the app asks
 * for the video permission and reads no media).
 *
 * Assumes what the module does on Android 13 and later: the request asks for the granular
 * media permissions given (`granularPermissions`; without them, every kind the manifest
 * declares, taken here as photo, video and audio) and answers granted only when all of
 * them are; `mediaLibraryNative.asked`
 * keeps which kinds each request asked for.
 */
import { AndroidPermission } from './permission-answers';

export type GranularPermission = 'audio' | 'photo' | 'video';

export const mediaLibraryNative = {
  permission: new AndroidPermission(),
  asked: [] as GranularPermission[][],
  reset(): void {
    this.permission.reset();
    this.asked = [];
  },
};

const ALL: GranularPermission[] = ['audio', 'photo', 'video'];

function withAccess(response: ReturnType<AndroidPermission['response']>) {
  return { ...response, accessPrivileges: response.granted ? 'all' : 'none' };
}

export async function getPermissionsAsync(
  _writeOnly = false,
  granularPermissions: GranularPermission[] = ALL,
) {
  void granularPermissions;
  return withAccess(mediaLibraryNative.permission.response());
}

export async function requestPermissionsAsync(
  _writeOnly = false,
  granularPermissions: GranularPermission[] = ALL,
) {
  mediaLibraryNative.asked.push([...granularPermissions]);
  return withAccess(mediaLibraryNative.permission.request());
}

export const PermissionStatus = {
  GRANTED: 'granted',
  DENIED: 'denied',
  UNDETERMINED: 'undetermined',
} as const;
