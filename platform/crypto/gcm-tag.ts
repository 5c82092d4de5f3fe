/** Length in bytes of the AES-GCM tag that every platform writes and accepts. */
export const GCM_TAG_LENGTH = 16;

export function assertFullGcmTag(tag: Uint8Array): void {
  if (tag.length !== GCM_TAG_LENGTH) throw new Error('Invalid authentication tag length');
}
