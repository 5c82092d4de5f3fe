/**
 * Joins recorded MP4 segments into one playable MP4 without re-encoding: the encoded
 * packets of each segment are copied into a new file, track by track, with `mediabunny`
 * reading and writing the containers. It takes what the cameras give: the index at the end
 * or at the start of the file, fragmented files (the browser's MediaRecorder), with or
 * without an audio track.
 *
 * Timestamps: all tracks of a segment move by one shared amount, so sound stays in sync with
 * the picture within every segment. The amount is the smallest that lets every track go on
 * at or after where it ended in the previous segment. Tracks rarely end together: the
 * browser's MediaRecorder stops its audio some 60 ms before its video in every clip, and a
 * fragmented file without an edit list starts its video a few frames after its audio.
 * Continuing each track where it ended instead would let those differences add up over the
 * segments (a growing audio lead); with one shared amount the shorter track just has a short
 * gap at the join. An AAC encoder's priming packets, which a segment's edit list hides
 * before its time zero, are not counted as the start of the audio and are dropped where they
 * would overlap the sound before them.
 *
 * Files are read through the files port's random-access handles and written through its
 * write handle to "<name>.part", which is renamed into place only when the file is whole.
 * `mediabunny` writes to a `WritableStream`, which the phone's engine lacks, so a small
 * target class here feeds its writes to the write handle instead; it relies on the
 * target hooks of mediabunny 1.61 (`_start`, `_write`, `_flush`, `_finalize`, `_close`).
 *
 * Segments whose codec settings differ (a camera that changed resolution mid-buffer) cannot
 * share one file: the longest run of matching segments becomes the video, and every other
 * run is kept beside it as "<name>_part<k>.mp4" (k: the run's place in the list, from 1).
 * A segment that cannot be read as video at all is kept byte for byte under such a name.
 */
import {
  ALL_FORMATS,
  CustomSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  Target,
} from 'mediabunny';

import { bytesToHex } from '@/lib/codecs';
import { createLogger, describeError } from '@/lib/logger';
import { CHUNK_SIZE, yieldToEventLoop } from '@/lib/yield-to-event-loop';
import { files as defaultFiles } from '@/platform/files';
import { writeThroughHandleAtomically } from '@/platform/files/atomic-write';
import type { FilesPort, ReadHandle, WriteHandle } from '@/platform/files/types';

const log = createLogger('VideoJoiner');

/** Writes of the joined file that may be under way at once. */
const MAX_WRITES_IN_FLIGHT = 3;

/** Read-ahead cache of one open segment. */
const CACHE_BYTES = 8 * CHUNK_SIZE;

export interface JoinResult {
  /** The joined video. */
  outputPath: string;
  /** Runs of segments that could not join the video, kept beside it. */
  extraPaths: string[];
}

/**
 * Feeds mediabunny's positioned writes to a files-port write handle. Adjacent writes (one
 * sample after another) are gathered into one buffer, reused between flushes, so each
 * flush makes a few large writes instead of many small ones.
 */
class WriteHandleTarget extends Target {
  private runs: { position: number; data: Uint8Array; length: number }[] = [];
  private spare: Uint8Array[] = [];
  /** Writes under way while the muxer goes on: a few at once, never two over one range. */
  private inFlight: { start: number; end: number; done: Promise<void> }[] = [];

  constructor(private readonly handle: WriteHandle) {
    super();
  }

  _start(): void {}

  _write(data: Uint8Array, position: number): void {
    // The muxer may reuse its buffers, so the bytes are copied here until the flush.
    const last = this.runs[this.runs.length - 1];
    if (last && last.position + last.length === position) {
      if (last.length + data.length > last.data.length) {
        const grown = new Uint8Array(Math.max(last.data.length * 2, last.length + data.length));
        grown.set(last.data.subarray(0, last.length));
        last.data = grown;
      }
      last.data.set(data, last.length);
      last.length += data.length;
      return;
    }
    // A run of samples grows to a few MB and its buffer is reused once written; the header
    // fix-ups at the end are a few bytes each, so fresh buffers start small.
    let buffer = this.spare.pop();
    if (!buffer || buffer.length < data.length)
      buffer = new Uint8Array(Math.max(64 * 1024, data.length));
    buffer.set(data);
    this.runs.push({ position, data: buffer, length: data.length });
  }

  async _flush(force = false): Promise<void> {
    // The muxer flushes after every chunk of samples; gather a few MB before writing.
    const pending = this.runs.reduce((sum, run) => sum + run.length, 0);
    if (!force && pending < 2 * CHUNK_SIZE) return;
    const runs = this.runs;
    this.runs = [];
    for (const run of runs) {
      const start = run.position;
      const end = start + run.length;
      // A rewrite of bytes still being written (the header, at the end) waits for them.
      if (this.inFlight.some((w) => w.start < end && start < w.end)) await this.drain();
      while (this.inFlight.length >= MAX_WRITES_IN_FLIGHT) await this.inFlight[0].done;
      const entry = { start, end, done: Promise.resolve() };
      entry.done = this.handle.write(run.data.subarray(0, run.length), start).then(() => {
        this.inFlight = this.inFlight.filter((w) => w !== entry);
        if (this.spare.length < MAX_WRITES_IN_FLIGHT && run.data.length <= 8 * CHUNK_SIZE)
          this.spare.push(run.data);
      });
      entry.done.catch(() => undefined); // a failure is raised by the next wait or the finalize
      this.inFlight.push(entry);
    }
  }

  /** Waits for every write under way; raises the first failure. */
  private async drain(): Promise<void> {
    await Promise.all(this.inFlight.map((w) => w.done));
  }

  async _finalize(): Promise<void> {
    await this._flush(true);
    await this.drain();
  }

  async _close(): Promise<void> {}
}

interface OpenSegment {
  input: Input;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
  close(): Promise<void>;
}

interface ProbedSegment {
  path: string;
  /** Codec settings that must match for segments to share a file; null when unreadable. */
  signature: string | null;
}

/** A failure of the files port while mediabunny reads, told apart from a malformed file. */
class FileReadError extends Error {
  constructor(readonly cause: unknown) {
    super(describeError(cause));
  }
}

function isFileFault(error: unknown): boolean {
  for (let e = error; e; e = (e as { cause?: unknown }).cause)
    if (e instanceof FileReadError) return true;
  return false;
}

function unwrap(error: unknown): unknown {
  for (let e = error; e; e = (e as { cause?: unknown }).cause)
    if (e instanceof FileReadError) return e.cause;
  return error;
}

type Run = { kind: 'video' | 'raw'; paths: string[] };

function descriptionHex(description: unknown): string {
  if (!description) return '';
  if (description instanceof ArrayBuffer) return bytesToHex(new Uint8Array(description));
  if (ArrayBuffer.isView(description)) {
    return bytesToHex(
      new Uint8Array(description.buffer, description.byteOffset, description.byteLength),
    );
  }
  return '';
}

export class VideoJoiner {
  constructor(private readonly files: FilesPort = defaultFiles) {}

  /**
   * Joins `inputPaths`, in order, into `outputPath` (written as "<outputPath>.part" and
   * renamed). Raises when no segment holds readable video or a file operation fails; no
   * ".part" file is left behind then.
   */
  async joinSegments(inputPaths: string[], outputPath: string): Promise<JoinResult> {
    if (inputPaths.length === 0) throw new Error('No segments to join');
    const probed: ProbedSegment[] = [];
    for (const path of inputPaths) probed.push(await this.probe(path));

    const runs: Run[] = [];
    let lastSignature: string | null = null;
    for (const segment of probed) {
      const last = runs[runs.length - 1];
      if (segment.signature === null) {
        runs.push({ kind: 'raw', paths: [segment.path] });
      } else if (last && last.kind === 'video' && lastSignature === segment.signature) {
        last.paths.push(segment.path);
      } else {
        runs.push({ kind: 'video', paths: [segment.path] });
      }
      lastSignature = segment.signature;
    }

    let main = -1;
    runs.forEach((run, index) => {
      // The longest run; on a tie the later one, which holds the moment of the save.
      if (run.kind === 'video' && (main < 0 || run.paths.length >= runs[main].paths.length))
        main = index;
    });
    if (main < 0) throw new Error('None of the segments could be read as video');

    const base = outputPath.replace(/\.mp4$/, '');
    const extraPaths: string[] = [];
    for (let index = 0; index < runs.length; index++) {
      if (index === main) continue;
      const path = `${base}_part${index + 1}.mp4`;
      const run = runs[index];
      if (run.kind === 'video') await this.joinRun(run.paths, path);
      else await this.copyRaw(run.paths[0], path);
      extraPaths.push(path);
    }
    if (runs.length > 1) {
      log.warn(`Segments differ; kept ${extraPaths.length} extra part file(s) beside the video`);
    }
    await this.joinRun(runs[main].paths, outputPath);
    return { outputPath, extraPaths };
  }

  /** Opens a segment; `streaming` when its packets will be read from start to end. */
  private async open(path: string, streaming: boolean): Promise<OpenSegment> {
    const handle: ReadHandle = await this.files.openRead(path);
    const input = new Input({
      formats: ALL_FORMATS,
      source: new CustomSource({
        getSize: () => handle.size,
        read: async (start, end) => {
          try {
            return await handle.readAt(start, end - start);
          } catch (error) {
            throw new FileReadError(error);
          }
        },
        // Copying packets walks the file forward: large read-ahead makes few, big reads.
        prefetchProfile: streaming ? 'network' : 'none',
        maxCacheSize: streaming ? CACHE_BYTES : CHUNK_SIZE,
      }),
    });
    try {
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      return {
        input,
        video,
        audio,
        close: async () => {
          input.dispose();
          await handle.close();
        },
      };
    } catch (error) {
      input.dispose();
      await handle.close();
      throw error;
    }
  }

  private async probe(path: string): Promise<ProbedSegment> {
    let segment: OpenSegment;
    try {
      segment = await this.open(path, false);
    } catch (error) {
      // A file that cannot be opened or read is a storage fault, not an odd segment: raise.
      if (isFileFault(error) || !(await this.files.exists(path))) throw unwrap(error);
      log.warn(`Unreadable segment kept as is: ${path.split('/').pop()}`, error);
      return { path, signature: null };
    }
    try {
      if (!segment.video) return { path, signature: null };
      const video = await segment.video.getDecoderConfig();
      const audio = segment.audio ? await segment.audio.getDecoderConfig() : null;
      if (!video || (segment.audio && !audio)) return { path, signature: null };
      const signature = JSON.stringify([
        video.codec,
        video.codedWidth,
        video.codedHeight,
        descriptionHex(video.description),
        audio?.codec ?? null,
        audio?.sampleRate ?? null,
        audio?.numberOfChannels ?? null,
        descriptionHex(audio?.description),
      ]);
      return { path, signature };
    } catch (error) {
      if (isFileFault(error)) throw unwrap(error);
      log.warn(`Unreadable segment kept as is: ${path.split('/').pop()}`, error);
      return { path, signature: null };
    } finally {
      await segment.close();
    }
  }

  private async copyRaw(from: string, to: string): Promise<void> {
    const reader = await this.files.openRead(from);
    try {
      await writeThroughHandleAtomically(this.files, to, async (writer) => {
        for (let position = 0; position < reader.size; position += CHUNK_SIZE) {
          await writer.write(await reader.readAt(position, CHUNK_SIZE), position);
          await yieldToEventLoop();
        }
      });
    } finally {
      await reader.close().catch(() => undefined);
    }
  }

  /** Joins segments with matching codec settings into `outputPath`. */
  private async joinRun(paths: string[], outputPath: string): Promise<void> {
    await writeThroughHandleAtomically(this.files, outputPath, async (handle) => {
      let output: Output | null = null;
      let finished = false;
      try {
        output = new Output({
          format: new Mp4OutputFormat({ fastStart: false }),
          target: new WriteHandleTarget(handle),
        });
        const tracks: {
          kind: 'video' | 'audio';
          source: EncodedVideoPacketSource | EncodedAudioPacketSource;
          /** Where this track ended so far, in seconds. */
          end: number;
          configured: boolean;
        }[] = [];

        let bytesSinceYield = 0;
        for (let index = 0; index < paths.length; index++) {
          const segment = await this.open(paths[index], true);
          try {
            if (index === 0) {
              if (!segment.video?.codec) throw new Error('Segment has no video track');
              const video = new EncodedVideoPacketSource(segment.video.codec);
              output.addVideoTrack(video, { rotation: segment.video.rotation });
              tracks.push({ kind: 'video', source: video, end: 0, configured: false });
              if (segment.audio?.codec) {
                const audio = new EncodedAudioPacketSource(segment.audio.codec);
                output.addAudioTrack(audio);
                tracks.push({ kind: 'audio', source: audio, end: 0, configured: false });
              }
              await output.start();
            }

            // One reader per track, all shifted by the same amount (see the header comment).
            const opened = [];
            let shift = 0;
            for (const track of tracks) {
              const input = track.kind === 'video' ? segment.video : segment.audio;
              if (!input) throw new Error(`Segment has no ${track.kind} track`);
              const config = await input.getDecoderConfig();
              if (!config) throw new Error(`Segment has no ${track.kind} decoder settings`);
              // Audio starts at the segment's time zero at the earliest: packets before it are
              // the encoder's priming, hidden by the segment's edit list.
              const first = await input.getFirstTimestamp();
              const start = track.kind === 'audio' ? Math.max(first, 0) : first;
              if (index > 0) shift = Math.max(shift, track.end - start);
              opened.push({ track, input, config });
            }
            const readers = [];
            for (const { track, input, config } of opened) {
              // Video never overlaps (the shift keeps it after its end); audio priming may.
              const dropBefore =
                index === 0 || track.kind === 'video' ? -Infinity : track.end - 1e-6;
              const packets = new EncodedPacketSink(input).packets();
              const next = await packets.next();
              readers.push({
                track,
                config,
                shift,
                dropBefore,
                packets,
                next: next.done ? null : next.value,
              });
            }

            // Interleave the tracks by time so the file plays smoothly from disk.
            for (;;) {
              let reader = null;
              for (const r of readers) {
                if (
                  r.next &&
                  (!reader || r.next.timestamp + r.shift < reader.next!.timestamp + reader.shift)
                )
                  reader = r;
              }
              if (!reader || !reader.next) break;
              const packet: EncodedPacket = reader.next.clone({
                timestamp: reader.next.timestamp + reader.shift,
              });
              const { track } = reader;
              const following = await reader.packets.next();
              reader.next = following.done ? null : following.value;
              if (packet.timestamp < reader.dropBefore) continue;
              const meta = track.configured ? undefined : { decoderConfig: reader.config };
              track.configured = true;
              if (track.source instanceof EncodedVideoPacketSource) {
                await track.source.add(packet, meta as EncodedVideoChunkMetadata | undefined);
              } else {
                await track.source.add(packet, meta as EncodedAudioChunkMetadata | undefined);
              }
              track.end = Math.max(track.end, packet.timestamp + packet.duration);
              bytesSinceYield += packet.byteLength;
              if (bytesSinceYield >= CHUNK_SIZE) {
                bytesSinceYield = 0;
                await yieldToEventLoop();
              }
            }
          } finally {
            await segment.close();
          }
        }
        await output.finalize();
        finished = true;
      } catch (error) {
        if (output && !finished && output.state !== 'pending')
          await output.cancel().catch(() => undefined);
        throw error;
      }
    });
  }
}

export const videoJoiner = new VideoJoiner();
