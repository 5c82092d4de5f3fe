import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type PlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export interface PlayerSubscription {
  remove(): void;
}

export interface PlayerEvents {
  playingChange: (payload: { isPlaying: boolean }) => void;
  statusChange: (payload: { status: PlayerStatus; error?: { message: string } }) => void;
  playToEnd: () => void;
}

/** The platform's player for one video: times in seconds; duration NaN or 0 until known. */
export interface PlayerHandle {
  play(): void;
  pause(): void;
  readonly playing: boolean;
  readonly status: PlayerStatus;
  readonly duration: number;
  currentTime: number;
  playbackRate: number;
  loop: boolean;
  addListener<E extends keyof PlayerEvents>(
    event: E,
    listener: PlayerEvents[E],
  ): PlayerSubscription;
}

export interface VideoSurfaceProps {
  player: PlayerHandle;
  style?: StyleProp<ViewStyle>;
}

/**
 * A video player: a hook that makes the player for an address (released with the view or
 * when the address changes), the surface that draws it without native controls, and the
 * address a player can open for a file of the files port.
 */
export interface VideoPlayerPort {
  useVideoPlayer(source: string | null, setup: (player: PlayerHandle) => void): PlayerHandle;
  VideoSurface: ComponentType<VideoSurfaceProps>;
  /** An address the player can open; `release` frees it after the player is gone. */
  playableAddress(path: string): Promise<{ uri: string; release(): void }>;
}
