/*
 * Drives the video player component through test controls for the player and the haptics, with a
 * fake clock in place of real time. Each test mounts the component, changes the fake player or
 * presses a control, then reads the rendered text or the player's recorded calls. The component
 * learns lengths and positions from a 100 ms poll, so a test must move the clock after such a
 * change before it looks. The controls are shared by all the tests and are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { haptics } from '@/platform/haptics';
import { hapticsControls } from '@/platform/haptics/testing';
import { videoPlayerControls } from '@/platform/video-player/testing';

import { VideoPlayer } from './video-player';

const text = (id: string) => screen.getByTestId(id).props.children;

/**
 * The caller's props are spread last, so they win over the defaults. The player is fetched after
 * the render because the component obtains it while rendering.
 */
function mount(props: Partial<Parameters<typeof VideoPlayer>[0]> = {}) {
  const onError = jest.fn();
  const onLoadStart = jest.fn();
  const onLoadComplete = jest.fn();
  const view = render(
    <ThemeProvider>
      <VideoPlayer
        videoUri="file:///saved/incident_1.mp4"
        title="incident_1.mp4"
        onError={onError}
        onLoadStart={onLoadStart}
        onLoadComplete={onLoadComplete}
        {...props}
      />
    </ThemeProvider>,
  );
  return { view, player: videoPlayerControls.latest(), onError, onLoadStart, onLoadComplete };
}

/**
 * Wrapped in act so that the state set by the poll and the hide timer is rendered before the next
 * expectation.
 */
const tick = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

// The fake clock must be in place before a mount, or the component's poll would start on the real
// one.
beforeEach(() => {
  jest.useFakeTimers();
  videoPlayerControls.reset();
  hapticsControls.reset();
});
afterEach(() => jest.useRealTimers());

test('before the length is known the slider runs to 1, the times read 0:00 and the spinner shows', () => {
  const { player, onLoadStart, onLoadComplete } = mount();
  expect(player.loop).toBe(false);
  expect(screen.getByTestId('video-slider').props.maximumValue).toBe(1);
  expect([text('video-position'), text('video-length')]).toEqual(['0:00', '0:00']);
  // The component reads the player's status once on mounting, so a load already under way is
  // reported without an event.
  expect(onLoadStart).toHaveBeenCalledTimes(1);
  tick(500); // NaN, as the browser gives first, is not a length
  expect(onLoadComplete).not.toHaveBeenCalled();
  act(() => player.load(125));
  // One poll interval: the load itself changes nothing on screen until the poll reads the
  // duration. 125 s is 2 min 5 s.
  tick(100);
  expect(text('video-length')).toBe('2:05');
  expect(screen.getByTestId('video-slider').props.maximumValue).toBe(125);
  expect(onLoadComplete).toHaveBeenCalledTimes(1);
});

test('controls hide 5 s after the last picture tap while playing; pausing keeps the pending hide', () => {
  const { player } = mount();
  act(() => player.load(60));
  fireEvent.press(screen.getByTestId('video-control-bar')); // paused: no timer
  tick(10_000);
  expect(screen.queryByTestId('video-overlay')).not.toBeNull();

  fireEvent.press(screen.getByTestId('video-overlay'));
  expect(player.playing).toBe(true);
  // Starting to play arms no hide timer; this tap does. 4,999 ms later the controls still show,
  // and 1 ms more completes the 5,000.
  fireEvent.press(screen.getByTestId('video-control-bar'));
  tick(4_999);
  expect(screen.queryByTestId('video-overlay')).not.toBeNull();
  tick(1);
  expect(screen.queryByTestId('video-overlay')).toBeNull();

  // With the overlay gone, a tap reaches the picture, which brings the controls back and arms a
  // new 5 s timer while the video still plays.
  fireEvent.press(screen.getByTestId('video-picture'));
  fireEvent.press(screen.getByTestId('video-overlay')); // pause
  expect(text('video-info-status')).toBe('⏸ Paused');
  // The pause did not clear the timer armed by the tap before it, so the controls go although the
  // video stands still.
  tick(5_000);
  expect(screen.queryByTestId('video-overlay')).toBeNull();
});

test('a rate chosen before play is the rate it plays at; the position follows only while playing', () => {
  const { player } = mount();
  act(() => player.load(60));
  fireEvent.press(screen.getByText('2x'));
  expect(text('video-info-speed')).toBe('2x');
  fireEvent.press(screen.getByTestId('video-overlay'));
  expect(player.calls).toEqual([{ call: 'play', rate: 2 }]);
  // 3 s of real time at rate 2 move the position by 6 s, hence 0:06 after the next poll.
  act(() => player.advance(3));
  tick(100);
  expect(text('video-position')).toBe('0:06');
  fireEvent.press(screen.getByTestId('video-overlay'));
  act(() => {
    player.currentTime = 40; // a paused player that moves by itself is not followed
  });
  tick(300);
  expect(text('video-position')).toBe('0:06');
  // Seeking writes both the player's time and the shown position, so 0:30 appears without a tick
  // even though the player is paused.
  fireEvent(screen.getByTestId('video-slider'), 'valueChange', 30);
  expect(player.currentTime).toBe(30);
  expect(text('video-position')).toBe('0:30');
  // In order: the rate choice, play, pause and the seek. Any other kind of haptic would appear
  // under its kind and break the match.
  expect(hapticsControls.calls.map((c) => (c.kind === 'impact' ? c.style : c.kind))).toEqual([
    'medium',
    'light',
    'light',
    'light',
  ]);
});

test('at the end the flag turns false and the position takes the length; play starts again at 0', () => {
  const { player } = mount();
  act(() => player.load(12));
  fireEvent.press(screen.getByTestId('video-overlay'));
  // No tick is needed: the end handler reads the duration from the player itself, even though no
  // poll has run yet.
  act(() => player.finish());
  expect(text('video-info-status')).toBe('⏸ Paused');
  expect(text('video-position')).toBe('0:12');
  fireEvent.press(screen.getByTestId('video-overlay'));
  expect(player.currentTime).toBe(0);
  expect(player.playing).toBe(true);
});

test.each([
  { name: 'one that rejects', impact: () => Promise.reject(new Error('No vibrator')) },
  { name: 'one that never settles', impact: () => new Promise<void>(() => {}) },
])('a failing haptic blocks nothing: $name', ({ impact }) => {
  // A rejection would surface if nobody caught it, and a promise that never settles would hang any
  // action that awaited it.
  jest.spyOn(haptics, 'impact').mockImplementation(impact);
  const { player, onError } = mount();
  act(() => player.load(60));
  fireEvent.press(screen.getByText('1.5x'));
  fireEvent.press(screen.getByTestId('video-overlay'));
  expect(player.calls).toEqual([{ call: 'play', rate: 1.5 }]);
  expect(onError).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

test('a broken file shows a note, calls onError and is never played', () => {
  const { player, onError } = mount();
  act(() => player.setStatus('error', 'Failed to load because no supported source was found.'));
  expect(screen.getByText('This video cannot be played')).toBeTruthy();
  expect(onError).toHaveBeenCalledWith(expect.any(Error));
  expect(screen.queryByTestId('video-overlay')).toBeNull();
  // The tap still runs the picture's handler, but a broken player keeps its controls hidden and
  // nothing reaches play.
  fireEvent.press(screen.getByTestId('video-picture'));
  expect(player.calls).toEqual([]);
});

test('unmounting clears the poll, the hide timer and the listeners, and releases the player', () => {
  const { player, view } = mount();
  act(() => player.load(60));
  fireEvent.press(screen.getByTestId('video-overlay'));
  fireEvent.press(screen.getByTestId('video-control-bar'));
  // The two are the 100 ms poll and the hide timer armed by the bar tap.
  expect(jest.getTimerCount()).toBe(2);
  view.unmount();
  expect(jest.getTimerCount()).toBe(0);
  expect(player.listenerCount()).toBe(0);
  // The component has no release call of its own; this comes with the player hook.
  expect(player.released).toBe(true);
});

test.each([
  { length: 32.6, shown: '0:33' },
  { length: 32.4, shown: '0:32' },
  { length: 9.5, shown: '0:10' },
])(
  'a length of $length s reads $shown, rounded as the list and the detail screen round it',
  ({ length, shown }) => {
    const { player } = mount();
    act(() => player.load(length));
    tick(100);
    // The bar's length and the information row's "Duration".
    expect(text('video-length')).toBe(shown);
    // The position still reads 0:00, so it cannot add a third match.
    expect(screen.getAllByText(shown, { exact: true })).toHaveLength(2);
  },
);
