/**
 * The player of the detail screen's Playback tab: the platform's player without its own
 * controls, with a play and pause button, a seek slider, position and length, four rates
 * and an information row. Times are seconds.
 *
 * - The playing flag follows the player's "playingChange"; at "playToEnd" it turns false
 *   and the position takes the length; play from the end starts again at 0.
 * - The length is 0 until the player gives a finite one above 0 (read every 100 ms: the
 *   browser's player announces no load and gives NaN first).
 * - A player in the "error" status shows a note and is never started.
 * - The bar over the picture is always dark, so the position there is written in white.
 * - Haptics never wait and never block an action. Timers end with the view or the player.
 */
import Slider from '@react-native-community/slider';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/foundation/theme-provider';
import { haptics, type ImpactStyle } from '@/platform/haptics';
import { type PlayerHandle, videoPlayer } from '@/platform/video-player';

import { wholeSeconds } from './whole-seconds';

/**
 * Also the order of the buttons. The starting rate, 1, has to stay in the list for a button to be
 * highlighted at first.
 */
export const PLAYBACK_RATES = [0.5, 1, 1.5, 2] as const;
/**
 * Also the step of the shown position, which can trail the player by about this much.
 */
const POLL_MS = 100;
/**
 * Counted from the last tap on the picture or the control bar while playing.
 */
const HIDE_MS = 5_000;

/** m:ss, or h:mm:ss with hours; not finite or negative gives "0:00". */
export function formatTime(seconds: number): string {
  // NaN and the infinities are caught first, since Math.max would pass NaN on.
  const s = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  // Rounds down, so 59.9 s reads 0:59; lengths go through wholeSeconds first to be rounded to the
  // nearest. 3725 s gives 1 hour, 2 minutes and "05": 1:02:05.
  const secs = String(Math.floor(s % 60)).padStart(2, '0');
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${secs}`;
  return `${minutes}:${secs}`;
}

function buzz(style: ImpactStyle): void {
  // Fire and forget: a missing vibrator never holds up or undoes an action.
  haptics.impact(style).catch(() => {});
}

/**
 * A catch block can receive any value, while onError promises an Error.
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The player's length when it has a usable one, else the last one read. */
function knownLength(player: PlayerHandle, last: number): number {
  // NaN, Infinity and 0 all count as unknown: a duration of NaN with 12 read earlier gives 12, and
  // with nothing read yet gives 0.
  const d = player.duration;
  return Number.isFinite(d) && d > 0 ? d : last;
}

// The platform's player is a mutable object outside React: its time and rate are set here.
function seekPlayer(player: PlayerHandle, seconds: number): void {
  player.currentTime = seconds;
}

function setPlayerRate(player: PlayerHandle, rate: number): void {
  player.playbackRate = rate;
}

export interface VideoPlayerProps {
  videoUri: string;
  title?: string;
  /**
   * Called for a file the player cannot load, and also when play, pause, seeking or a rate change
   * throws.
   */
  onError?: (error: Error) => void;
  onLoadStart?: () => void;
  /**
   * Called by the poll when it reads a new usable length, so a duration that changes later calls
   * it again.
   */
  onLoadComplete?: () => void;
}

/**
 * State comes from two sides: the player's events and the poll report what the player does, while
 * the button handlers write to the player and set the matching state at once, so that the screen
 * does not wait for an event.
 */
export function VideoPlayer({
  videoUri,
  title,
  onError,
  onLoadStart,
  onLoadComplete,
}: VideoPlayerProps) {
  const colors = useColors();
  const [playing, setPlaying] = useState(false);
  // Turned on by the "loading" status and off by the first usable length or a failure; no other
  // status ends it.
  const [loading, setLoading] = useState(false);
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(0);
  const [rate, setRate] = useState(1);
  const [controlsShown, setControlsShown] = useState(true);
  const [broken, setBroken] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A copy for the player's setup callback, which takes the chosen rate from here.
  const rateRef = useRef(rate);
  // The poll's closure lives as long as the player and would keep seeing the length of the render
  // that made it; the ref gives it the last one read.
  const lengthRef = useRef(0);
  const callbacks = useRef({ onError, onLoadStart, onLoadComplete });
  // Runs after every render, so the long-lived listeners call the newest callbacks. Listing the
  // callbacks as dependencies of the player effect instead would rebuild its listeners and poll
  // whenever a parent passes new inline functions. It stands before that effect so that a new
  // player already reports to the new callbacks.
  useEffect(() => {
    callbacks.current = { onError, onLoadStart, onLoadComplete };
  });

  const player: PlayerHandle = videoPlayer.useVideoPlayer(videoUri, (p) => {
    p.loop = false;
    p.playbackRate = rateRef.current;
  });

  // Must keep its identity, because the player effect depends on it. It does not mark the player
  // as broken: after a play or seek that throws, the controls stay and the user can try again.
  const failed = useCallback((value: unknown) => {
    setLoading(false);
    callbacks.current.onError?.(asError(value));
  }, []);

  // Touches only the ref, so the effect's cleanup may safely call the copy from an older render.
  const clearHide = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  // Everything here belongs to one player: a different player tears it all down and sets it up
  // again.
  useEffect(() => {
    // Without this, a next player with the same length as the last would look unchanged to the
    // poll, and its load would never be reported.
    lengthRef.current = 0;
    const onStatus = (status: string, message?: string) => {
      if (status === 'loading') {
        setLoading(true);
        callbacks.current.onLoadStart?.();
      } else if (status === 'error') {
        // Takes the controls and the spinner off the picture and stops toggle from starting the
        // player.
        setBroken(true);
        setPlaying(false);
        // An empty message falls back to the fixed text too, as || is used rather than ??.
        failed(new Error(message || 'This video cannot be played'));
      }
    };
    const subs = [
      player.addListener('playingChange', ({ isPlaying }) => setPlaying(isPlaying)),
      player.addListener('statusChange', ({ status, error }) => onStatus(status, error?.message)),
      player.addListener('playToEnd', () => {
        setPlaying(false);
        // The last poll may have read a time slightly short of the end, and the poll stops
        // following once the player stops, so the position is set here.
        setPosition(knownLength(player, lengthRef.current));
      }),
    ];
    // The player may have reached its status before the listener was attached, and that change
    // would not be announced again.
    onStatus(player.status);
    const poll = setInterval(() => {
      const d = player.duration;
      // The last test lets each length through once: with 125 read, later polls that see 125 set
      // nothing and call nothing.
      if (Number.isFinite(d) && d > 0 && d !== lengthRef.current) {
        lengthRef.current = d;
        setLength(d);
        setLoading(false);
        callbacks.current.onLoadComplete?.();
      }
      // Followed only while playing, so a paused player's position stays where the last seek or
      // the end put it.
      if (player.playing) setPosition(player.currentTime);
    }, POLL_MS);
    // The hide timer is cleared along with the poll, since it would otherwise fire for a player
    // that is gone.
    return () => {
      clearInterval(poll);
      clearHide();
      for (const s of subs) s.remove();
    };
  }, [player, failed]);

  // Serves both the picture and the control bar. Clearing before arming keeps at most one timer,
  // so the 5 s start again with each tap; while paused no timer is set and the controls stay.
  const tapPicture = () => {
    setControlsShown(true);
    clearHide();
    if (player.playing) {
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        setControlsShown(false);
      }, HIDE_MS);
    }
  };

  // Asks the player itself whether it is playing, not the state, which can lag behind until the
  // next render.
  const toggle = () => {
    buzz('light');
    if (broken) return;
    try {
      if (player.playing) {
        player.pause();
        setPlaying(false);
      } else {
        const end = knownLength(player, lengthRef.current);
        // With a length of 12 and the player at 12, play starts from 0; at 11.9 it goes on from
        // there. An unknown length is 0 and skips the rewind.
        if (end > 0 && player.currentTime >= end) {
          seekPlayer(player, 0);
          setPosition(0);
        }
        player.play();
        setPlaying(true);
      }
    } catch (error) {
      failed(error);
    }
  };

  // The slider reports values throughout a drag, so each step buzzes and seeks. The position is
  // set here because the poll ignores a paused player.
  const seek = (value: number) => {
    buzz('light');
    try {
      seekPlayer(player, value);
      setPosition(value);
    } catch (error) {
      failed(error);
    }
  };

  const chooseRate = (next: number) => {
    buzz('medium');
    // The player is written first: if it refuses the rate, neither the ref nor the highlighted
    // button changes.
    try {
      setPlayerRate(player, next);
      rateRef.current = next;
      setRate(next);
    } catch (error) {
      failed(error);
    }
  };

  return (
    <View className="gap-3">
      <Pressable testID="video-picture" onPress={tapPicture} style={styles.picture}>
        <videoPlayer.VideoSurface player={player} style={{ flex: 1 }} />
        {broken ? (
          <View className="absolute inset-0 items-center justify-center p-4">
            <Text className="text-center" style={{ color: '#fff' }}>
              This video cannot be played
            </Text>
          </View>
        ) : null}
        {controlsShown && !broken ? (
          <>
            <Pressable
              testID="video-overlay"
              accessibilityRole="button"
              accessibilityLabel={playing ? 'Pause' : 'Play'}
              onPress={toggle}
              style={styles.overlay}
            >
              <View
                className="items-center justify-center rounded-full"
                style={{ width: 80, height: 80, backgroundColor: colors.primary }}
              >
                <Text style={{ color: '#fff', fontSize: 32 }}>{playing ? '⏸' : '▶'}</Text>
              </View>
            </Pressable>
            <Pressable testID="video-control-bar" onPress={tapPicture} style={styles.controlBar}>
              <Slider
                testID="video-slider"
                minimumValue={0}
                maximumValue={length > 0 ? length : 1}
                value={position}
                onValueChange={seek}
                minimumTrackTintColor={colors.primary}
                maximumTrackTintColor={colors.border}
                thumbTintColor={colors.primary}
              />
              <View className="flex-row justify-between">
                <Text testID="video-position" className="text-xs" style={{ color: '#fff' }}>
                  {formatTime(position)}
                </Text>
                <Text testID="video-length" className="text-xs" style={{ color: colors.muted }}>
                  {formatTime(wholeSeconds(length))}
                </Text>
              </View>
              <View className="flex-row justify-end gap-2">
                {PLAYBACK_RATES.map((r) => (
                  <Pressable
                    key={r}
                    accessibilityRole="button"
                    onPress={() => chooseRate(r)}
                    style={({ pressed }) => [
                      styles.rate,
                      { backgroundColor: r === rate ? colors.primary : colors.border },
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text
                      className="text-xs"
                      style={{ color: r === rate ? '#fff' : colors.foreground }}
                    >
                      {`${r}x`}
                    </Text>
                  </Pressable>
                ))}
              </View>
            </Pressable>
          </>
        ) : null}
        {loading && !broken ? (
          <View pointerEvents="none" className="absolute inset-0 items-center justify-center">
            <ActivityIndicator size="large" color={colors.primary} />
          </View>
        ) : null}
      </Pressable>
      {title ? (
        <Text
          numberOfLines={1}
          className="text-base font-semibold"
          style={{ color: colors.foreground }}
        >
          {title}
        </Text>
      ) : null}
      <View className="flex-row">
        {[
          ['Duration', formatTime(wholeSeconds(length))],
          ['Speed', `${rate}x`],
          ['Status', playing ? '▶ Playing' : '⏸ Paused'],
        ].map(([label, value]) => (
          <View key={label} className="flex-1 items-center">
            <Text className="text-xs" style={{ color: colors.muted }}>
              {label}
            </Text>
            <Text
              testID={`video-info-${label.toLowerCase()}`}
              className="text-sm font-semibold"
              style={{ color: colors.foreground }}
            >
              {value}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The overlay fills the whole picture, so while the controls show, a tap outside the bar plays or
 * pauses; the picture's own handler gets taps there only once they are hidden. The bar is rendered
 * after the overlay and so lies on top of it.
 */
const styles = StyleSheet.create({
  picture: { aspectRatio: 16 / 9, backgroundColor: '#000', overflow: 'hidden', borderRadius: 12 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.3)',
  },
  controlBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    gap: 4,
    paddingHorizontal: 12,
    paddingBottom: 8,
    paddingTop: 4,
    backgroundColor: 'rgba(0,0,0,0.7)',
  },
  rate: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4 },
  pressed: { opacity: 0.8 },
});
