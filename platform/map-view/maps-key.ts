/** Whether the build's extra settings carry a Google Maps key for Android. */
export function hasMapsKey(extra: Readonly<Record<string, unknown>>): boolean {
  const key = extra.GOOGLE_MAPS_ANDROID_API_KEY;
  return typeof key === 'string' && key.trim() !== '';
}
