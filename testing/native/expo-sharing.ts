/**
 * expo-sharing for the Android test project: the system share sheet for a file.
 *
 * Assumes what the module does on Android: the file must be a "file://" address of an
 * existing file the app can read ("Not allowed to read file under given URL." otherwise);
 * the sheet opens with a content address of it and the call resolves when the sheet closes,
 * without telling whether the driver shared. `sharingNative.shared` keeps every file shared
 * with its options.
 */
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const sharingNative = {
  available: true,
  refuse: false,
  shared: [] as { path: string; options?: { mimeType?: string; dialogTitle?: string } }[],
  reset(): void {
    this.available = true;
    this.refuse = false;
    this.shared = [];
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return sharingNative.available;
}

export async function shareAsync(
  url: string,
  options?: { mimeType?: string; dialogTitle?: string; UTI?: string },
): Promise<void> {
  if (!/^file:\/\//.test(url)) throw new Error('Not allowed to read file under given URL.');
  const path = fileURLToPath(url);
  if (!fs.existsSync(path) || !fs.statSync(path).isFile()) {
    throw new Error('Not allowed to read file under given URL.');
  }
  if (sharingNative.refuse) throw new Error('No Activity found to handle Intent');
  sharingNative.shared.push({ path: url, options: options && { ...options } });
}
