/**
 * expo-video for the Android test project: `useVideoPlayer` and `VideoView` over the Node
 * player fake of the video-player port's test controls, with what ExoPlayer does on open:
 * a "file://" source that exists and holds an MP4 becomes "readyToPlay" with the length its
 * movie header gives; a missing or unreadable one becomes "error". A player is released
 * when its source changes or its view's owner goes away; a released player refuses calls.
 * Playback time moves only when a test moves it (`advance`, `finish` of the player);
 * decoding and drawing are not modelled. `videoNative.players` are the players made.
 */
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createElement, useEffect, useMemo } from 'react';

import { FakePlayer } from '@/platform/video-player/testing';

/** The length in seconds from an MP4's movie header, or null when there is none. */
export function movieDuration(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const find = (from: number, to: number, type: string): [number, number] | null => {
    let at = from;
    while (at + 8 <= to) {
      let size = view.getUint32(at);
      const name = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      if (size === 1 && at + 16 <= to) size = Number(view.getBigUint64(at + 8));
      if (size === 0) size = to - at;
      if (size < 8) return null;
      if (name === type) return [at + 8, Math.min(at + size, to)];
      at += size;
    }
    return null;
  };
  const moov = find(0, bytes.length, 'moov');
  const mvhd = moov && find(moov[0], moov[1], 'mvhd');
  if (!mvhd) return null;
  const [body] = mvhd;
  const version = bytes[body];
  const timescale = view.getUint32(body + (version === 1 ? 20 : 12));
  const duration = version === 1 ? Number(view.getBigUint64(body + 24)) : view.getUint32(body + 16);
  return timescale > 0 ? duration / timescale : null;
}

export class VideoPlayer extends FakePlayer {
  constructor(source: string | null) {
    super(source);
    videoNative.players.push(this);
    if (source !== null) void Promise.resolve().then(() => this.open(source));
    else this.status = 'idle';
  }

  private open(source: string): void {
    if (this.released) return;
    try {
      const bytes = fs.readFileSync(fileURLToPath(source));
      const seconds = movieDuration(new Uint8Array(bytes));
      if (seconds === null)
        throw new Error('None of the available extractors could read the stream');
      this.load(seconds);
    } catch (error) {
      this.setStatus('error', `Source error: ${(error as Error).message}`);
    }
  }

  override play(): void {
    if (this.released) throw new Error('Cannot use a released player');
    super.play();
  }

  release(): void {
    this.released = true;
    this.playing = false;
  }
}

export const videoNative = {
  players: [] as VideoPlayer[],
  latest(): VideoPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('No player was made');
    return player;
  },
  reset(): void {
    this.players = [];
  },
};

export function useVideoPlayer(
  source: string | { uri: string } | null,
  setup?: (player: VideoPlayer) => void,
): VideoPlayer {
  const uri = typeof source === 'string' || source === null ? source : source.uri;
  // A new player for each source, as the module's hook makes; setup runs once on it.
  const player = useMemo(() => {
    const made = new VideoPlayer(uri);
    setup?.(made);
    return made;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
  useEffect(() => () => player.release(), [player]);
  return player;
}

export function VideoView(props: Record<string, unknown>) {
  return createElement('ExpoVideoView', props);
}
