/**
 * Test controls of the Node video player: the players made, each a scripted fake that a
 * test moves on (time, length, status, end) as the platform's player would.
 */
import type { PlayerEvents, PlayerHandle, PlayerStatus, PlayerSubscription } from './types';

type Listeners = { [E in keyof PlayerEvents]: Set<PlayerEvents[E]> };

export class FakePlayer implements PlayerHandle {
  playing = false;
  status: PlayerStatus = 'loading';
  duration = Number.NaN;
  currentTime = 0;
  playbackRate = 1;
  loop = true;
  released = false;
  /** Calls of play and pause, in order, with the rate at the time. */
  readonly calls: { call: 'play' | 'pause'; rate: number }[] = [];
  private readonly listeners: Listeners = {
    playingChange: new Set(),
    statusChange: new Set(),
    playToEnd: new Set(),
  };

  constructor(readonly source: string | null) {}

  play(): void {
    if (this.status === 'error') throw new Error('The element has no supported sources.');
    this.calls.push({ call: 'play', rate: this.playbackRate });
    this.setPlaying(true);
  }

  pause(): void {
    this.calls.push({ call: 'pause', rate: this.playbackRate });
    this.setPlaying(false);
  }

  addListener<E extends keyof PlayerEvents>(
    event: E,
    listener: PlayerEvents[E],
  ): PlayerSubscription {
    const set = this.listeners[event] as Set<PlayerEvents[E]>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  listenerCount(): number {
    return Object.values(this.listeners).reduce((n, set) => n + set.size, 0);
  }

  /** The platform read the file's header: the length is known, the player ready. */
  load(duration: number): void {
    this.duration = duration;
    this.setStatus('readyToPlay');
  }

  setStatus(status: PlayerStatus, message?: string): void {
    this.status = status;
    for (const l of this.listeners.statusChange)
      l({ status, error: message ? { message } : undefined });
  }

  setPlaying(isPlaying: boolean): void {
    this.playing = isPlaying;
    for (const l of this.listeners.playingChange) l({ isPlaying });
  }

  /** Playback moves on by `seconds` (at the rate), stopping at the end. */
  advance(seconds: number): void {
    if (!this.playing) return;
    this.currentTime = Math.min(this.currentTime + seconds * this.playbackRate, this.duration);
    if (this.currentTime >= this.duration) this.finish();
  }

  /** Plays to the end: the flag goes false, then "playToEnd". */
  finish(): void {
    this.currentTime = this.duration;
    this.setPlaying(false);
    for (const l of this.listeners.playToEnd) l();
  }
}

export const videoPlayerControls = {
  players: [] as FakePlayer[],
  /** Addresses handed out and not yet released. */
  openAddresses: new Set<string>(),
  latest(): FakePlayer {
    const p = videoPlayerControls.players[videoPlayerControls.players.length - 1];
    if (!p) throw new Error('No player was made');
    return p;
  },
  reset(): void {
    videoPlayerControls.players = [];
    videoPlayerControls.openAddresses.clear();
  },
};
