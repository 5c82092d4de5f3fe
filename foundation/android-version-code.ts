/**
 * The Android versionCode of a release, from its version "major.minor.patch":
 * major×10000 + minor×100 + patch, so every later version has a larger code (the store
 * refuses an update whose code is not larger). Minor and patch stay below 100 for that.
 * No imports: app.config.ts loads it.
 */
export function androidVersionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`Version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`Version "${version}": minor and patch must stay below 100`);
  }
  return major * 10000 + minor * 100 + patch;
}
