/**
 * expo-keep-awake for the Android test project: a set of the tags that keep the screen on.
 *
 * Assumes what the module documents: activating a tag already active and deactivating one
 * that is not both succeed and change nothing; the screen stays on while any tag is active.
 * `keepAwakeNative.broken` makes every call reject, as a missing native module would.
 */
export const ExpoKeepAwakeTag = 'ExpoKeepAwakeDefaultTag';

export const keepAwakeNative = {
  active: new Set<string>(),
  broken: false,
  reset(): void {
    this.active.clear();
    this.broken = false;
  },
};

function guard(): void {
  if (keepAwakeNative.broken) throw new Error('The native module ExpoKeepAwake is not available');
}

export async function isAvailableAsync(): Promise<boolean> {
  return !keepAwakeNative.broken;
}

export async function activateKeepAwakeAsync(tag: string = ExpoKeepAwakeTag): Promise<void> {
  guard();
  keepAwakeNative.active.add(tag);
}

export const activateKeepAwake = activateKeepAwakeAsync;

export async function deactivateKeepAwake(tag: string = ExpoKeepAwakeTag): Promise<void> {
  guard();
  keepAwakeNative.active.delete(tag);
}
