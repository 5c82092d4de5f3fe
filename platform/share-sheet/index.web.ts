/**
 * Share sheet in the browser: the Web Share API where the browser has one. Text without it
 * cannot be shared; a file the browser will not share is saved as a download under its
 * name instead, so the user still gets it.
 */
import { files } from '../files';
import type { ShareResult, ShareSheetPort } from './types';

export type * from './types';

const NOT_AVAILABLE = 'Sharing is not available in this browser';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function share(data: ShareData): Promise<ShareResult> {
  try {
    await navigator.share(data);
    return { action: 'shared' };
  } catch (error) {
    // The user closed the sheet: not a failure.
    if (isAbort(error)) return { action: 'dismissed' };
    throw error;
  }
}

async function readFile(path: string, mimeType: string): Promise<File> {
  const handle = await files.openRead(path);
  try {
    const bytes = await handle.readAt(0, handle.size);
    const name = path.slice(path.lastIndexOf('/') + 1);
    return new File([bytes as BlobPart], name, { type: mimeType });
  } finally {
    await handle.close();
  }
}

function download(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; the address is only needed that long.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

export const shareSheet = {
  async shareText({ message, title, url }) {
    if (typeof navigator.share !== 'function') throw new Error(NOT_AVAILABLE);
    return share({ text: message, title, ...(url !== undefined ? { url } : {}) });
  },
  async shareFile({ path, mimeType, title }) {
    const file = await readFile(path, mimeType);
    const data: ShareData = { files: [file], title };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) return share(data);
    download(file);
    return { action: 'downloaded' };
  },
} satisfies ShareSheetPort;
