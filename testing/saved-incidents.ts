/**
 * Saved incidents for tests of the video library, on the Node files port:
 * - `saveThroughRecorder` has the real recorder write an incident: its save record and
 *   segment files are laid down as a save cut off by a kill leaves them, and a new
 *   recorder's start finishes the save (the joined video, any kept part files, the
 *   manifest), as on the phone.
 * - `writeManifest` writes a manifest of the recorder's shape straight into the saved
 *   folder, with chosen members, for cases the recorder never writes.
 */
import { promises as fsp } from 'node:fs';

import { files, type FilesPort } from '@/platform/files';
import { writeSaveRecord } from '@/recording/incident-save-record';
import { VideoRecordingService } from '@/recording/video-recording-service';

import { fixture } from './ffmpeg-tools';

export const savedDir = files.documentDirectory + 'korvane/saved/';
const recordingDir = files.documentDirectory + 'korvane/videos/';

export interface RecorderSave {
  incidentId: string;
  /** ms since the epoch */
  timestamp: number;
  metadata: Record<string, unknown>;
  /** Fixture clips, oldest first; clips of other codec settings end up as part files. */
  clips?: string[];
}

/** Has the real recorder write the incident; returns the names it left in the saved folder. */
export async function saveThroughRecorder(save: RecorderSave): Promise<string[]> {
  const clips = save.clips ?? ['h264-aac-moov-end-1.mp4'];
  await files.makeDirectory(recordingDir);
  const segments = [];
  for (const [i, clip] of clips.entries()) {
    const fileName = `segment_${save.incidentId}_${i}.mp4`;
    await fsp.copyFile(fixture(clip), recordingDir + fileName);
    const startTime = save.timestamp - (clips.length - i) * 10_000;
    const { size } = await fsp.stat(recordingDir + fileName);
    segments.push({
      id: `segment_${i}_${startTime}`,
      fileName,
      startTime,
      endTime: startTime + 10_000,
      duration: 10_000,
      fileSize: size,
    });
  }
  await writeSaveRecord(files, {
    version: 1,
    incidentId: save.incidentId,
    timestamp: save.timestamp,
    segments,
    metadata: save.metadata,
  });
  await new VideoRecordingService().initialize();
  return (await files.list(savedDir)).filter(
    (name) => name.startsWith(save.incidentId + '.') || name.startsWith(save.incidentId + '_'),
  );
}

/** A manifest as the recorder writes it, with `members` laid over it. */
export function manifestText(incidentId: unknown, members: Record<string, unknown> = {}): string {
  const timestamp = 1_750_000_000_000;
  return JSON.stringify(
    {
      incidentId,
      timestamp,
      segmentCount: 1,
      totalDuration: 10_000,
      totalSize: 1_000,
      segments: [
        {
          id: `segment_0_${timestamp - 10_000}`,
          startTime: timestamp - 10_000,
          endTime: timestamp,
          duration: 10_000,
          fileSize: 1_000,
        },
      ],
      metadata: {
        incidentId,
        timestamp,
        gpsLat: 0,
        gpsLon: 0,
        acceleration: 0,
        type: 'manual_save',
      },
      ...members,
    },
    null,
    2,
  );
}

/** Writes a file of the saved folder: text as given. */
export async function writeSaved(name: string, text: string): Promise<void> {
  await files.makeDirectory(savedDir);
  await files.writeText(savedDir + name, text);
}

/** Writes "<id>_manifest.json" (recorder-shaped, members laid over it) and an empty "<id>.mp4". */
export async function writeManifest(
  incidentId: string,
  members: Record<string, unknown> = {},
): Promise<void> {
  await writeSaved(incidentId + '_manifest.json', manifestText(incidentId, members));
  await writeSaved(incidentId + '.mp4', '');
}

export async function clearLibrary(): Promise<void> {
  await files.delete(files.documentDirectory + 'korvane');
}

/** A seeded shuffle: the phone lists a folder in no particular order. */
function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let state = seed;
  for (let i = out.length - 1; i > 0; i--) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export interface WatchedFiles {
  files: FilesPort;
  /** What the last listing gave, in its order. */
  listed: string[];
  /** Every call that changes files, with its path. */
  changes: string[];
  /** While set, reads of names for which it answers true wait until `release`. */
  hold: ((name: string) => boolean) | null;
  readsStarted: string[];
  release(): void;
}

/**
 * The real Node files port, listing folders in a shuffled order (the phone lists them in no
 * particular order), recording the calls that change files, with reads that can be held.
 */
export function watchedFiles(seed = 7): WatchedFiles {
  let waiting: (() => void)[] = [];
  const self: WatchedFiles = {
    listed: [],
    changes: [],
    hold: null,
    readsStarted: [],
    release() {
      self.hold = null;
      for (const go of waiting) go();
      waiting = [];
    },
    files: {
      ...files,
      async list(path) {
        self.listed = shuffled(await files.list(path), seed);
        return self.listed;
      },
      async readText(path) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        self.readsStarted.push(name);
        if (self.hold?.(name)) await new Promise<void>((go) => waiting.push(go));
        return files.readText(path);
      },
      async delete(path) {
        self.changes.push(`delete ${path}`);
        return files.delete(path);
      },
      async writeText(path, text) {
        self.changes.push(`writeText ${path}`);
        return files.writeText(path, text);
      },
      async move(from, to) {
        self.changes.push(`move ${from}`);
        return files.move(from, to);
      },
      async makeDirectory(path) {
        self.changes.push(`makeDirectory ${path}`);
        return files.makeDirectory(path);
      },
    },
  };
  return self;
}
