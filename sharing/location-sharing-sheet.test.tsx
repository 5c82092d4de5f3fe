/*
 * Drives the mounted sheet as a user would and reads the outcome from the controls of the fake
 * platform modules: which calls were made, what was copied or shared, which haptics ran, how many
 * watches are open. The store behind the sheet is real, so a test covers the whole path from a
 * press through the store to the platform and back to the screen. Most steps start promises that
 * nothing returns to the test, so an empty async `act` has to follow before the result can be
 * read. The controls are shared by the tests in the file and are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { clipboardControls } from '@/platform/clipboard/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { type Position } from '@/platform/location';
import { locationControls } from '@/platform/location/testing';
import { shareSheetControls } from '@/platform/share-sheet/testing';

import type { LocationData } from './location-service';
import { LocationSharingButton, LocationSharingModal } from './location-sharing-sheet';

// babel-jest lifts this call above the imports, so the sheet's modules see the fixed search
// address when they load. Other setting names answer with an empty string.
jest.mock('@/foundation/config', () => ({
  getBuildSetting: (name: string) =>
    name === 'MAP_SEARCH_URL' ? 'https://maps.example.test/search' : '',
}));

/**
 * The default accuracy applies to `undefined` alone: `fix(1, 2, null)` keeps the null, which the
 * "no accuracy" case depends on.
 */
const fix = (latitude: number, longitude: number, accuracy: number | null = 4.6): Position => ({
  coords: { latitude, longitude, accuracy, altitude: null, speed: null, heading: null },
  timestamp: 1_700_000_000_000,
});

let logs: string[];
/**
 * Collects what `onLocationShare` receives, so its length counts the loads that brought a
 * position.
 */
let shared: LocationData[];

beforeEach(() => {
  locationControls.reset();
  clipboardControls.reset();
  shareSheetControls.reset();
  hapticsControls.reset();
  shared = [];
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  // Seven decimals make each rounding visible: the panel shows 12.345679, the shared text 12.3457,
  // and the link keeps 12.3456789.
  locationControls.currentPosition = fix(12.3456789, -45.6);
});

afterEach(() => {
  setLogSink(undefined);
  jest.restoreAllMocks();
});

/**
 * `visible` is the one thing a test varies. Rerendering this same tree keeps the modal mounted, so
 * its store lives through closing and reopening, while `unmount` really removes it.
 */
function Sheet({ visible }: { visible: boolean }) {
  return (
    <ThemeProvider>
      <LocationSharingModal
        visible={visible}
        videoId="video-1"
        onClose={() => {}}
        onLocationShare={(l) => shared.push(l)}
      />
    </ThemeProvider>
  );
}

/**
 * The empty `act` lets the permission check and the position request settle. Without it the tests
 * would still find the "Getting your location..." view.
 */
async function openSheet() {
  const view = render(<Sheet visible />);
  await act(async () => {});
  return view;
}

const text = (id: string) => screen.getByTestId(id).props.children;
const notifications = () =>
  hapticsControls.calls.filter((c) => c.kind === 'notification').map((c) => c.type);
const trackingSwitch = () => screen.getByLabelText('Live Tracking');
/**
 * The switch handler is asynchronous and its promise is dropped by the sheet, so the wait here is
 * what makes the store's final `tracking` value visible.
 */
const toggleTracking = async (on: boolean) => {
  fireEvent(trackingSwitch(), 'valueChange', on);
  await act(async () => {});
};

test('the permission refused: its view, nothing read; granted later, the next opening loads', async () => {
  locationControls.answerToRequest = { granted: false, canAskAgain: false, status: 'denied' };
  const view = await openSheet();
  expect(screen.getByText('Permission Denied')).toBeTruthy();
  expect(
    screen.getByText('Please allow location access in Settings to share your location.'),
  ).toBeTruthy();
  // The exact list proves that the load returned after the refusal, before asking for a position.
  expect(locationControls.calls.map((c) => c.method)).toEqual(['requestForegroundPermission']);

  // The load effect depends on `visible`, so the prop has to go to false and back to true.
  // Rerendering with true alone would load nothing.
  view.rerender(<Sheet visible={false} />);
  locationControls.permission = { granted: true, canAskAgain: true, status: 'granted' };
  view.rerender(<Sheet visible />);
  await act(async () => {});
  expect(text('location-latitude')).toBe('12.345679');
});

// The sheet drops the accuracy row for `undefined` only, so a null in the fix must have become
// `undefined` by then; `Math.round(null)` would otherwise show ±0m. With 4.6 the row rounds to
// ±5m.
it.each([
  { name: 'an accuracy of 4.6', accuracy: 4.6, shown: '±5m' },
  { name: 'no accuracy', accuracy: null, shown: null },
])('the panel with $name', async ({ accuracy, shown }) => {
  locationControls.currentPosition = fix(12.3456789, -45.6, accuracy);
  await openSheet();
  expect(text('location-latitude')).toBe('12.345679');
  expect(text('location-longitude')).toBe('-45.600000');
  // A missing row gives `undefined` through the optional chain, and `?? null` turns it into the
  // null that the case table expects.
  expect(screen.queryByTestId('location-accuracy')?.props.children ?? null).toBe(shown);
  expect(shared).toHaveLength(1);
});

test('Copy and Share hand on the coordinates and the link; Include Address off leaves out the address', async () => {
  locationControls.geocodedPlaces = [{ city: 'Springfield', region: 'Ohio' }];
  await openSheet();
  expect(text('location-address')).toBe('Springfield, Ohio');

  fireEvent.press(screen.getByText('Copy'));
  await act(async () => {});
  // No wait is needed before the next press: the switch changes the store at once, and Copy and
  // Share read the option when they are pressed.
  fireEvent(screen.getByLabelText('Include Address'), 'valueChange', false);
  fireEvent.press(screen.getByText('Copy'));
  fireEvent.press(screen.getByText('Share'));
  await act(async () => {});

  const link = 'https://maps.example.test/search?q=12.3456789,-45.6';
  expect(clipboardControls.written).toEqual([
    `📍 Location: Springfield, Ohio\n${link}`,
    `📍 Location: 12.3457, -45.6000\n${link}`,
  ]);
  expect(shareSheetControls.shared).toEqual([
    {
      kind: 'text',
      content: { message: `📍 Location: 12.3457, -45.6000\n${link}` },
      options: { dialogTitle: 'Share Location' },
    },
  ]);
  // The panel still shows where the phone is.
  expect(text('location-address')).toBe('Springfield, Ohio');
  // Two copies and one share, each with its own success haptic.
  expect(notifications()).toEqual(['success', 'success', 'success']);
});

it.each([
  {
    name: 'Copy',
    button: 'Copy',
    fail: () => clipboardControls.faults.failOn('setText'),
    line: 'Copy error:',
  },
  {
    name: 'Share',
    button: 'Share',
    fail: () => shareSheetControls.faults.failOn('shareText'),
    line: 'Share error:',
  },
])('a failed $name logs and gives an error haptic', async ({ button, fail, line }) => {
  // The fault is armed after the sheet has opened, so the load succeeds and the button is there to
  // press.
  await openSheet();
  fail();
  fireEvent.press(screen.getByText(button));
  await act(async () => {});
  expect(notifications()).toEqual(['error']);
  expect(logs.some((l) => l.startsWith(`error: [LocationSharingModal] ${line}`))).toBe(true);
});

test('tracking survives closing; the switch is still on at the next opening; removal ends it', async () => {
  const view = await openSheet();
  await toggleTracking(true);
  expect(locationControls.watchCount).toBe(1);
  expect(screen.getByText('Tracking active')).toBeTruthy();

  view.rerender(<Sheet visible={false} />);
  expect(locationControls.watchCount).toBe(1);
  view.rerender(<Sheet visible />);
  await act(async () => {});
  expect(trackingSwitch().props.value).toBe(true);
  // Reopening loads a position again but must not open a second watch beside the running one.
  expect(locationControls.watchCount).toBe(1);

  // Unmounting runs the effect cleanup, which starts the store's asynchronous `destroy`; the count
  // is read after that has settled.
  view.unmount();
  await act(async () => {});
  expect(locationControls.watchCount).toBe(0);
});

test('while tracking, a new fix changes the figures and the copied text', async () => {
  await openSheet();
  await toggleTracking(true);
  act(() => locationControls.emitPosition(fix(-33.8688, 151.2093, 12.4)));
  expect(text('location-latitude')).toBe('-33.868800');
  expect(text('location-accuracy')).toBe('±12m');
  fireEvent.press(screen.getByText('Copy'));
  await act(async () => {});
  expect(clipboardControls.written).toEqual([
    '📍 Location: -33.8688, 151.2093\nhttps://maps.example.test/search?q=-33.8688,151.2093',
  ]);
  // Only loads go to onLocationShare.
  expect(shared).toHaveLength(1);

  await toggleTracking(false);
  // With tracking stopped, this fix must not reach the panel, so the latitude stays at the last
  // tracked value.
  act(() => locationControls.emitPosition(fix(1, 2)));
  expect(text('location-latitude')).toBe('-33.868800');
  expect(screen.getByText('Tap to enable')).toBeTruthy();
});

test('a failed start leaves the switch off; a failed stop leaves it on', async () => {
  await openSheet();
  locationControls.faults.failOn('watchPosition', { error: new Error('provider off') });
  await toggleTracking(true);
  // After a failure the store asks the service whether it is tracking, so the switch shows the
  // real state and not the one that was tapped.
  expect(trackingSwitch().props.value).toBe(false);
  expect(logs).toContain('error: [LocationSharingModal] Start tracking error: provider off');

  await toggleTracking(true);
  expect(trackingSwitch().props.value).toBe(true);
  locationControls.faults.failOn('removeWatch', { error: new Error('cannot stop') });
  await toggleTracking(false);
  // A failed stop leaves `tracking` untouched, which matches the watch that is still open.
  expect(trackingSwitch().props.value).toBe(true);
  expect(locationControls.watchCount).toBe(1);
  expect(logs).toContain('error: [LocationSharingModal] Stop tracking error: cannot stop');
  expect(notifications()).toEqual(['error', 'success', 'error']);
});

test('the button opens its sheet, which loads at each opening', async () => {
  render(
    <ThemeProvider>
      <LocationSharingButton videoId="video-1" onLocationShare={(l) => shared.push(l)} />
    </ThemeProvider>,
  );
  expect(screen.queryByText('📍 Location Sharing')).toBeNull();
  fireEvent.press(screen.getByText('Share Location'));
  await act(async () => {});
  expect(screen.getByText('Share video location with GPS data')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close'));
  expect(screen.queryByText('📍 Location Sharing')).toBeNull();
  fireEvent.press(screen.getByText('Share Location'));
  await act(async () => {});
  // One load for each of the two openings; the closing in between adds none.
  expect(shared).toHaveLength(2);
});
