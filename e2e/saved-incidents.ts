/**
 * Saved incidents for the browser tests of the video library: manifests of the recorder's
 * shape, with or without a video beside them, written into "korvane/saved/" of the app's
 * document folder in the page's Origin Private File System, where the web build's files
 * port keeps it, and the names the app wrote there. The page must already be on the app's
 * origin.
 */
import type { Page } from '@playwright/test';

export interface SavedIncident {
  incidentId: string;
  /** ms since the epoch */
  timestamp: number;
  type: string;
  acceleration: number;
  /** Clips the video was joined from (for the manifest's counts). */
  segmentCount: number;
  /** The video's bytes in Base64; none: the incident has no video file. */
  video?: string;
}

export function manifestOf(saved: SavedIncident): string {
  const size = saved.video ? Buffer.from(saved.video, 'base64').length : 0;
  return JSON.stringify({
    incidentId: saved.incidentId,
    timestamp: saved.timestamp,
    segmentCount: saved.segmentCount,
    totalDuration: saved.segmentCount * 10_000,
    totalSize: size,
    segments: [],
    metadata: {
      incidentId: saved.incidentId,
      timestamp: saved.timestamp,
      gpsLat: 40.7128,
      gpsLon: -74.006,
      speed: 12,
      acceleration: saved.acceleration,
      type: saved.type,
    },
  });
}

/** The names in documents/korvane/<folder>/ of the page's file system, sorted. */
export function listFolder(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ['documents', 'korvane', folder]) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, folder);
}

export async function writeSavedIncidents(page: Page, incidents: SavedIncident[]): Promise<void> {
  const entries: [string, string, boolean][] = [];
  for (const saved of incidents) {
    entries.push([`${saved.incidentId}_manifest.json`, manifestOf(saved), false]);
    if (saved.video) entries.push([`${saved.incidentId}.mp4`, saved.video, true]);
  }
  await page.evaluate(async (list) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['documents', 'korvane', 'saved']) {
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    for (const [name, content, binary] of list) {
      const file = await dir.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(
        binary ? Uint8Array.from(atob(content), (c) => c.charCodeAt(0)) : content,
      );
      await writable.close();
    }
  }, entries);
}
