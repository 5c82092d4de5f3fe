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
 * gap at the join.
 *
 * Encoder priming: every segment's sound starts with a few priming samples that its decoder
 * is told to discard, but a joined file can tell that only of its first segment, so later
 * segments would play theirs at each join. AAC priming sits before the segment's time zero
 * (its edit list hides it); those packets are not counted as the start of the audio and are
 * dropped where they would overlap the sound before them. Opus names its priming in its
 * header ("pre-skip", 80 ms from the browser's MediaRecorder); the packets that hold nothing
 * but priming are dropped. Packets are never cut, so at most part of one packet of priming
 * stays at a join.
 *
 * Speed: the join should cost little more than a copy of the same bytes. Segments are read
 * in blocks of `READ_BLOCK_BYTES`, read ahead while the current one is muxed; packets
 * are views of those blocks, and the joined file is written from the same views in runs of
 * adjacent packets, so the video bytes are not copied between the read and the write.
 * Each segment is opened and its index parsed once, for the check of its settings and the
 * join together.
 *
 * Files are read through the files port's random-access handles and written through its
 * write handle to "<name>.part", which is renamed into place only when the file is whole.
 * `mediabunny` reads from and writes to browser streams or Node files, which the phone's
 * engine lacks, so a small source and target class here work on the port's handles; they
 * rely on the source and target hooks of mediabunny 1.61 (`_read`, `_getFileSize`,
 * `_dispose`; `_start`, `_write`, `_flush`, `_finalize`, `_close`).
 *
 * Segments whose settings differ (a camera that changed resolution or was turned
 * mid-buffer) cannot share one file: the longest run of matching segments becomes the
 * video, and every other run is kept beside it as "<name>.<k>.mp4" (k counting from 2 in
 * the order of the list; incident ids hold no ".", so no other incident's file can take
 * that name). A segment that cannot be read as video at all is kept byte for byte under
 * such a name and does not break the run around it.
 */
import {
  ALL_FORMATS,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  Source,
  Target,
} from 'mediabunny';

import { bytesToHex } from '@/lib/codecs';
import { createLogger, describeError } from '@/lib/logger';
import { CHUNK_SIZE, yieldToEventLoop } from '@/lib/yield-to-event-loop';
import { files as defaultFiles } from '@/platform/files';
import { writeThroughHandleAtomically } from '@/platform/files/atomic-write';
import type { FilesPort, ReadHandle, WriteHandle } from '@/platform/files/types';

const log = createLogger('VideoJoiner');

/**
 * Reads of a segment's packets, and the blocks of one segment kept in memory: the one in
 * use, two read ahead, and two behind for the other track's packets stored before it.
 */
const READ_BLOCK_BYTES = 2 * CHUNK_SIZE;
const READ_BLOCKS_KEPT = 5;

/** Reads of a segment's index: rounded out to this, a few kept. */
const INDEX_READ_BYTES = 64 * 1024;
const INDEX_READS_KEPT = 8;

/**
 * Writes of the joined file: what gathers before it goes out (as one write of its pieces),
 * how much may wait to be written while the muxer goes on, and how many writes may be
 * handed to the port at once (enough that it never waits for the muxer to hand it the next
 * one).
 */
const FLUSH_BYTES = 2 * CHUNK_SIZE;
const MAX_QUEUED_BYTES = 8 * CHUNK_SIZE;
const MAX_WRITES_IN_FLIGHT = 16;

/** Opus counts its pre-skip at 48 kHz whatever the input rate. */
const OPUS_RATE = 48_000;

export interface JoinResult {
  /** The joined video. */
  outputPath: string;
  /** Runs of segments that could not join the video, kept beside it. */
  extraPaths: string[];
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

/** What mediabunny's reader takes from a source: bytes covering the range, and where they start. */
interface ReadResult {
  bytes: Uint8Array;
  view: DataView;
  offset: number;
}

interface Block extends ReadResult {
  end: number;
}

/**
 * The buffers of the segments' reads. Nothing writes into them once read, so the joined
 * file's writes take views of them without a copy.
 */
const readBuffers = new WeakSet<ArrayBufferLike>();

function toBlock(bytes: Uint8Array, offset: number): Block {
  readBuffers.add(bytes.buffer);
  return {
    bytes,
    view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    offset,
    end: offset + bytes.length,
  };
}

/**
 * Serves mediabunny's reads from a files-port read handle. While the index is parsed, reads
 * are small and rounded out; once `stream` is called, the file is read in large aligned
 * blocks, two ahead of the one in use, and a packet inside a block is handed out as a view
 * of it, so copying a segment costs a few large reads and no copy of its own.
 */
class HandleSource extends Source {
  private indexReads: Block[] = [];
  /** Blocks by number, in the order they were last used (oldest first). */
  private blocks = new Map<number, Promise<Block>>();
  private ready = new Map<number, Block>();
  /** The block the last read fell in. */
  private current = -1;
  private streaming = false;

  constructor(private readonly handle: ReadHandle) {
    super();
  }

  /** The index is parsed: its reads are let go until the segment's turn comes. */
  doneWithIndex(): void {
    this.indexReads = [];
  }

  /** From now on the packets are read from start to end: large blocks, read ahead. */
  stream(): void {
    if (this.streaming) return;
    this.streaming = true;
    this.indexReads = [];
    // The packets start near the front: the index is at one end, or in fragments between.
    void this.block(0);
  }

  _getFileSize(): number {
    return this.handle.size;
  }

  _read(start: number, end: number): ReadResult | Promise<ReadResult> {
    if (!this.streaming) {
      const hit = this.indexReads.find((r) => r.offset <= start && end <= r.end);
      return hit ?? this.readIndex(start, end);
    }
    const first = Math.floor(start / READ_BLOCK_BYTES);
    const last = Math.floor((end - 1) / READ_BLOCK_BYTES);
    const block = first === last ? this.ready.get(first) : undefined;
    if (block) {
      if (first !== this.current) {
        // Into the next block: it becomes the newest, and the two after it are read ahead.
        this.current = first;
        this.touch(first);
        void this.block(first + 1);
        void this.block(first + 2);
      }
      return block;
    }
    return this.readBlocks(first, last, start, end);
  }

  _dispose(): void {
    this.indexReads = [];
    this.blocks.clear();
    this.ready.clear();
  }

  private async readIndex(start: number, end: number): Promise<ReadResult> {
    const from = Math.floor(start / INDEX_READ_BYTES) * INDEX_READ_BYTES;
    const to = Math.min(this.handle.size, Math.ceil(end / INDEX_READ_BYTES) * INDEX_READ_BYTES);
    const read = toBlock(await this.readAt(from, to - from), from);
    this.indexReads.push(read);
    if (this.indexReads.length > INDEX_READS_KEPT) this.indexReads.shift();
    return read;
  }

  private async readBlocks(
    first: number,
    last: number,
    start: number,
    end: number,
  ): Promise<ReadResult> {
    const parts: Block[] = [];
    for (let index = first; index <= last; index++) parts.push(await this.block(index));
    this.block(last + 1);
    if (parts.length === 1) return parts[0];
    // A packet across a block boundary, once per block: the one copy a read makes.
    const bytes = new Uint8Array(end - start);
    for (const part of parts) {
      const from = Math.max(start, part.offset);
      const to = Math.min(end, part.end);
      bytes.set(part.bytes.subarray(from - part.offset, to - part.offset), from - start);
    }
    return toBlock(bytes, start);
  }

  /** The block's read, started now when it is not under way; none past the end. */
  private block(index: number): Promise<Block> {
    const known = this.blocks.get(index);
    if (known) {
      this.touch(index);
      return known;
    }
    const start = index * READ_BLOCK_BYTES;
    if (start >= this.handle.size) return Promise.resolve(toBlock(new Uint8Array(0), start));
    const length = Math.min(READ_BLOCK_BYTES, this.handle.size - start);
    const read = this.readAt(start, length).then((bytes) => {
      const block = toBlock(bytes, start);
      if (this.blocks.get(index) === read) this.ready.set(index, block);
      return block;
    });
    read.catch(() => undefined); // raised to the read that needs the block
    this.blocks.set(index, read);
    while (this.blocks.size > READ_BLOCKS_KEPT) {
      const oldest = this.blocks.keys().next().value!;
      this.blocks.delete(oldest);
      this.ready.delete(oldest);
    }
    return read;
  }

  private touch(index: number): void {
    const read = this.blocks.get(index);
    if (!read) return;
    this.blocks.delete(index);
    this.blocks.set(index, read);
  }

  private async readAt(position: number, length: number): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await this.handle.readAt(position, length);
    } catch (error) {
      throw new FileReadError(error);
    }
    if (bytes.length !== length) {
      throw new FileReadError(new Error(`Short read at ${position}: the file changed while open`));
    }
    return bytes;
  }
}

interface PendingWrite {
  start: number;
  end: number;
  /** File-contiguous, written as one piece. */
  parts: Uint8Array[];
}

/**
 * Feeds mediabunny's positioned writes to a files-port write handle. The muxer writes the
 * file front to back, one piece per packet plus the box headers. Packet data is a view of
 * a segment's read block, which never changes: such pieces are kept as views, neighbours
 * in one block merged, so a run of packets is written without being copied. Other pieces
 * (headers, the index) are copied. What has gathered goes out once it reaches
 * `FLUSH_BYTES`, all its pieces in one write (`writeParts`): a few writes at once, started
 * in the order they were made, a rewrite of bytes (a header fix-up) only after the writes
 * under way over them. The muxer goes on meanwhile until `MAX_QUEUED_BYTES` wait.
 */
class WriteHandleTarget extends Target {
  /** File-contiguous pieces not yet handed out, from `start` to `tail`; the last may be `run`. */
  private pieces: Uint8Array[] = [];
  private run: { buffer: ArrayBufferLike; offset: number; length: number } | null = null;
  private start = 0;
  private tail = 0;
  /** Writes handed out: waiting in order, and under way. */
  private waiting: PendingWrite[] = [];
  private running: PendingWrite[] = [];
  private queuedBytes = 0;
  private failure: { error: unknown } | null = null;
  private sleepers: (() => void)[] = [];

  constructor(private readonly handle: WriteHandle) {
    super();
  }

  _start(): void {}

  _write(data: Uint8Array, position: number): void {
    const end = position + data.length;
    if (position === this.tail) {
      this.append(data);
    } else if (position >= this.start && end <= this.tail) {
      this.patch(data, position);
    } else {
      // Bytes handed out already (or a jump): everything gathered goes first.
      if (end > this.start) this.handOut();
      this.enqueue(position, [data.slice()], data.length);
      if (end > this.tail) this.start = this.tail = end;
    }
  }

  private append(data: Uint8Array): void {
    this.tail += data.length;
    const run = this.run;
    if (!readBuffers.has(data.buffer)) {
      // The muxer may reuse this buffer: copied before `_write` returns.
      this.closeRun();
      this.pieces.push(data.slice());
    } else if (run && run.buffer === data.buffer && run.offset + run.length === data.byteOffset) {
      run.length += data.length;
    } else {
      this.closeRun();
      this.run = { buffer: data.buffer, offset: data.byteOffset, length: data.length };
    }
  }

  /** The run of adjacent packets being gathered becomes one piece. */
  private closeRun(): void {
    const run = this.run;
    if (!run) return;
    this.pieces.push(new Uint8Array(run.buffer, run.offset, run.length));
    this.run = null;
  }

  /** Rewrites gathered bytes (a box header once its size is known). */
  private patch(data: Uint8Array, position: number): void {
    this.closeRun();
    let at = this.start;
    for (let i = 0; i < this.pieces.length && at < position + data.length; i++) {
      let piece = this.pieces[i];
      const from = Math.max(position, at);
      const to = Math.min(position + data.length, at + piece.length);
      if (from < to) {
        // A view of a read block must stay as read: the patch goes into a copy.
        if (readBuffers.has(piece.buffer)) this.pieces[i] = piece = piece.slice();
        piece.set(data.subarray(from - position, to - position), from - at);
      }
      at += piece.length;
    }
  }

  /** The gathered pieces become one write. */
  private handOut(): void {
    this.closeRun();
    if (this.tail > this.start) this.enqueue(this.start, this.pieces, this.tail - this.start);
    this.pieces = [];
    this.start = this.tail;
  }

  private enqueue(position: number, parts: Uint8Array[], length: number): void {
    this.waiting.push({ start: position, end: position + length, parts });
    this.queuedBytes += length;
    this.pump();
  }

  /** Starts waiting writes in order, a few at once, never two over the same bytes. */
  private pump(): void {
    while (this.waiting.length > 0 && this.running.length < MAX_WRITES_IN_FLIGHT) {
      const next = this.waiting[0];
      if (this.failure || this.running.some((w) => w.start < next.end && next.start < w.end))
        return;
      this.waiting.shift();
      this.running.push(next);
      this.handle.writeParts(next.parts, next.start).then(
        () => this.settle(next, null),
        (error: unknown) => this.settle(next, error),
      );
    }
  }

  private settle(write: PendingWrite, error: unknown): void {
    this.running = this.running.filter((w) => w !== write);
    this.queuedBytes -= write.end - write.start;
    if (error !== null && this.failure === null) this.failure = { error };
    this.pump();
    for (const wake of this.sleepers.splice(0)) wake();
  }

  /** Waits until `done` holds; raises the first failed write. */
  private async until(done: () => boolean): Promise<void> {
    for (;;) {
      if (this.failure) throw this.failure.error;
      if (done()) return;
      await new Promise<void>((wake) => this.sleepers.push(wake));
    }
  }

  async _flush(): Promise<void> {
    if (this.tail - this.start >= FLUSH_BYTES) this.handOut();
    await this.until(() => this.queuedBytes <= MAX_QUEUED_BYTES);
  }

  async _finalize(): Promise<void> {
    this.handOut();
    await this.until(() => this.running.length === 0 && this.waiting.length === 0);
  }

  async _close(): Promise<void> {}
}

/** One segment, opened once: its tracks and settings, read before the runs are formed. */
interface Segment {
  path: string;
  /** Codec settings and orientation that must match to share a file; null when unreadable. */
  signature: string | null;
  source: HandleSource | null;
  input: Input | null;
  video: InputVideoTrack | null;
  audio: InputAudioTrack | null;
  videoConfig: VideoDecoderConfig | null;
  audioConfig: AudioDecoderConfig | null;
  close(): Promise<void>;
}

type Run =
  { kind: 'video'; signature: string; segments: Segment[] } | { kind: 'raw'; segments: [Segment] };

function descriptionBytes(description: unknown): Uint8Array | null {
  if (description instanceof ArrayBuffer) return new Uint8Array(description);
  if (ArrayBuffer.isView(description)) {
    return new Uint8Array(description.buffer, description.byteOffset, description.byteLength);
  }
  return null;
}

function descriptionHex(description: unknown): string {
  const bytes = descriptionBytes(description);
  return bytes ? bytesToHex(bytes) : '';
}

/** Seconds of priming an Opus header ("OpusHead") names; 0 for other codecs. */
function opusPrimingSeconds(config: AudioDecoderConfig): number {
  const head = descriptionBytes(config.description);
  if (config.codec !== 'opus' || !head || head.length < 12) return 0;
  if (String.fromCharCode(...head.subarray(0, 8)) !== 'OpusHead') return 0;
  return (head[10] | (head[11] << 8)) / OPUS_RATE;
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
    const segments: Segment[] = [];
    try {
      // Opened together, so the reads of their indexes overlap; raises the first failure.
      const opened = await Promise.allSettled(inputPaths.map((path) => this.open(path)));
      for (const result of opened) if (result.status === 'fulfilled') segments.push(result.value);
      const failed = opened.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;

      // An unreadable segment is kept apart without ending the run it sits in.
      const runs: Run[] = [];
      let current: Extract<Run, { kind: 'video' }> | null = null;
      for (const segment of segments) {
        if (segment.signature === null) {
          runs.push({ kind: 'raw', segments: [segment] });
        } else if (current && current.signature === segment.signature) {
          current.segments.push(segment);
        } else {
          current = { kind: 'video', signature: segment.signature, segments: [segment] };
          runs.push(current);
        }
      }

      let main = -1;
      runs.forEach((run, index) => {
        // The longest run; on a tie the later one, which holds the moment of the save.
        if (run.kind === 'video' && (main < 0 || run.segments.length >= runs[main].segments.length))
          main = index;
      });
      if (main < 0) throw new Error('None of the segments could be read as video');

      const base = outputPath.replace(/\.mp4$/, '');
      const extraPaths: string[] = [];
      for (let index = 0; index < runs.length; index++) {
        if (index === main) continue;
        const path = `${base}.${extraPaths.length + 2}.mp4`;
        const run = runs[index];
        if (run.kind === 'video') await this.joinRun(run.segments, path);
        else await this.copyRaw(run.segments[0].path, path);
        extraPaths.push(path);
      }
      if (extraPaths.length > 0) {
        log.warn(`Segments differ; kept ${extraPaths.length} part file(s) beside the video`);
      }
      await this.joinRun(runs[main].segments, outputPath);
      return { outputPath, extraPaths };
    } finally {
      for (const segment of segments) await segment.close().catch(() => undefined);
    }
  }

  /**
   * Opens a segment and reads its settings. A file that cannot be opened or read is a
   * storage fault, not an odd segment: that raises. A file that reads but is not video
   * comes back without a signature.
   */
  private async open(path: string): Promise<Segment> {
    const handle = await this.files.openRead(path);
    const source = new HandleSource(handle);
    const input = new Input({ formats: ALL_FORMATS, source });
    const segment: Segment = {
      path,
      signature: null,
      source,
      input,
      video: null,
      audio: null,
      videoConfig: null,
      audioConfig: null,
      close: async () => {
        segment.input = null;
        segment.source = null;
        input.dispose();
        await handle.close();
      },
    };
    try {
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      const videoConfig = video ? await video.getDecoderConfig() : null;
      const audioConfig = audio ? await audio.getDecoderConfig() : null;
      if (!video?.codec || !videoConfig || (audio && (!audio.codec || !audioConfig))) {
        await segment.close();
        return segment;
      }
      Object.assign(segment, { video, audio, videoConfig, audioConfig });
      source.doneWithIndex();
      segment.signature = JSON.stringify([
        videoConfig.codec,
        videoConfig.codedWidth,
        videoConfig.codedHeight,
        descriptionHex(videoConfig.description),
        video.rotation,
        audioConfig?.codec ?? null,
        audioConfig?.sampleRate ?? null,
        audioConfig?.numberOfChannels ?? null,
        descriptionHex(audioConfig?.description),
      ]);
      return segment;
    } catch (error) {
      await segment.close().catch(() => undefined);
      if (isFileFault(error) || !(await this.files.exists(path))) throw unwrap(error);
      log.warn(`Unreadable segment kept as is: ${path.split('/').pop()}`, error);
      return segment;
    }
  }

  private async copyRaw(from: string, to: string): Promise<void> {
    const reader = await this.files.openRead(from);
    try {
      await writeThroughHandleAtomically(this.files, to, async (writer) => {
        for (let position = 0; position < reader.size; position += READ_BLOCK_BYTES) {
          await writer.write(await reader.readAt(position, READ_BLOCK_BYTES), position);
          await yieldToEventLoop();
        }
      });
    } finally {
      await reader.close().catch(() => undefined);
    }
  }

  /** Joins segments with matching settings into `outputPath`. */
  private async joinRun(segments: Segment[], outputPath: string): Promise<void> {
    await writeThroughHandleAtomically(this.files, outputPath, async (handle) => {
      let output: Output | null = null;
      let finished = false;
      try {
        output = new Output({
          format: new Mp4OutputFormat({ fastStart: false }),
          target: new WriteHandleTarget(handle),
        });
        const first = segments[0];
        const video = new EncodedVideoPacketSource(first.video!.codec!);
        output.addVideoTrack(video, { rotation: first.video!.rotation });
        const tracks: {
          kind: 'video' | 'audio';
          source: EncodedVideoPacketSource | EncodedAudioPacketSource;
          /** Where this track ended so far, in seconds. */
          end: number;
          configured: boolean;
        }[] = [{ kind: 'video', source: video, end: 0, configured: false }];
        if (first.audio) {
          const audio = new EncodedAudioPacketSource(first.audio.codec!);
          output.addAudioTrack(audio);
          tracks.push({ kind: 'audio', source: audio, end: 0, configured: false });
        }
        await output.start();

        let bytesSinceYield = 0;
        for (let index = 0; index < segments.length; index++) {
          const segment = segments[index];
          segment.source!.stream();
          // The next segment's first block is read while this one is copied.
          segments[index + 1]?.source!.stream();

          // One reader per track, all shifted by the same amount (see the header comment).
          const opened = [];
          let shift = 0;
          for (const track of tracks) {
            const input = track.kind === 'video' ? segment.video! : segment.audio!;
            const config = track.kind === 'video' ? segment.videoConfig! : segment.audioConfig!;
            // Audio starts at the segment's time zero at the earliest: packets before it are
            // the encoder's priming, hidden by the segment's edit list.
            const firstTimestamp = await input.getFirstTimestamp();
            const start = track.kind === 'audio' ? Math.max(firstTimestamp, 0) : firstTimestamp;
            if (index > 0) shift = Math.max(shift, track.end - start);
            // Packets that end before this are all priming (Opus; see the header comment).
            const primingEnd =
              index > 0 && track.kind === 'audio'
                ? firstTimestamp + opusPrimingSeconds(config as AudioDecoderConfig) - 1e-6
                : -Infinity;
            opened.push({ track, input, config, primingEnd });
          }
          const readers = [];
          for (const { track, input, config, primingEnd } of opened) {
            // Video never overlaps (the shift keeps it after its end); audio priming may.
            const dropBefore = index === 0 || track.kind === 'video' ? -Infinity : track.end - 1e-6;
            const sink = new EncodedPacketSink(input);
            readers.push({
              track,
              config,
              dropBefore,
              primingEnd,
              sink,
              next: await sink.getFirstPacket(),
            });
          }

          // Interleave the tracks by time so the file plays smoothly from disk.
          for (;;) {
            let reader = null;
            for (const r of readers) {
              if (r.next && (!reader || r.next.timestamp < reader.next!.timestamp)) reader = r;
            }
            if (!reader) break;
            const read: EncodedPacket = reader.next!;
            reader.next = await reader.sink.getNextPacket(read);
            if (read.timestamp + read.duration <= reader.primingEnd) continue;
            const timestamp = read.timestamp + shift;
            if (timestamp < reader.dropBefore) continue;
            const packet = shift === 0 ? read : read.clone({ timestamp });
            const { track } = reader;
            const meta = track.configured ? undefined : { decoderConfig: reader.config };
            track.configured = true;
            if (track.source instanceof EncodedVideoPacketSource) {
              await track.source.add(packet, meta as EncodedVideoChunkMetadata | undefined);
            } else {
              await track.source.add(packet, meta as EncodedAudioChunkMetadata | undefined);
            }
            track.end = Math.max(track.end, timestamp + packet.duration);
            bytesSinceYield += packet.byteLength;
            if (bytesSinceYield >= CHUNK_SIZE) {
              bytesSinceYield = 0;
              await yieldToEventLoop();
            }
          }
          // Its blocks are no longer needed; the file is closed with the others.
          segment.input!.dispose();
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
