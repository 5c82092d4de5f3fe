/*
 * Renders the analytics screen in a test router with real holders and services, and checks the
 * figures, alerts, navigation and recovery it shows. A test first puts the manifests, held reads
 * or faults it needs in place, then calls open(), which builds both stores over the same watched
 * files and mounts the screen, and then waits for the figures or for an earlier view. The stores
 * and the disk are module variables set again for each test, so loaded() polls the pair that
 * open() made last. Dialogs and haptics are recorded rather than performed.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { filesFaults } from '@/platform/files/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { captureLogs, until } from '@/testing/recorder-harness';
import {
  clearLibrary,
  type WatchedFiles,
  watchedFiles,
  writeManifest,
} from '@/testing/saved-incidents';

import { EnhancedVideoListProvider } from './enhanced-video-list-provider';
import { EnhancedVideoListService } from './enhanced-video-list-service';
import { EnhancedVideoListStore } from './enhanced-video-list-store';
import { IncidentAnalyticsScreen } from './incident-analytics-screen';
import { VideoListProvider } from './video-list-provider';
import { VideoListService } from './video-list-service';
import { VideoListStore } from './video-list-store';

captureLogs();
const T0 = Date.UTC(2025, 5, 15, 16, 0, 0);

let disk: WatchedFiles;
let incidents: EnhancedVideoListStore;
let list: VideoListStore;

/**
 * Comes after the manifests, holds and faults a test needs, since rendering lets the holders begin
 * their scans. Returns the render result so that a test can read the current path.
 */
function open() {
  list = new VideoListStore({ service: new VideoListService({ files: disk.files }) });
  incidents = new EnhancedVideoListStore(new EnhancedVideoListService({ files: disk.files }));
  // The stores are made outside Layout, so a re-render of the layout keeps the same two instances
  // that loaded() watches.
  const Layout = () => (
    <ThemeProvider>
      <VideoListProvider store={list}>
        <EnhancedVideoListProvider store={incidents}>
          <Slot />
        </EnhancedVideoListProvider>
      </VideoListProvider>
    </ThemeProvider>
  );
  const rendered = renderRouter(
    {
      _layout: Layout,
      index: () => <Text>Home</Text>,
      'incident-analytics': IncidentAnalyticsScreen,
      'video-list': () => <Text>The video list</Text>,
    },
    { initialUrl: '/incident-analytics' },
  );
  // The router's test render turns on fake timers; the holders read real files, which
  // need the real event loop.
  jest.useRealTimers();
  return rendered;
}

async function loaded() {
  await act(async () => {
    // Both holders have to be idle, as each runs its own start. Waiting inside act lets their
    // state changes reach React before the assertions.
    await until(() => !incidents.getSnapshot().isLoading && !list.getSnapshot().isLoading);
  });
  // This text is drawn only in the figures view, so finding it rules out the error and loading
  // views.
  await screen.findByText('Total Incidents');
}

/** The texts shown inside the element with that id (icon glyphs left out). */
const textsOf = (testId: string) =>
  within(screen.getByTestId(testId))
    .queryAllByText(/.*/)
    .map((node) => node.props.children)
    .filter((shown) => typeof shown === 'string' || typeof shown === 'number');

/**
 * The sizes add up to 1000 + 2000 + 1536 = 4536 bytes, an average of 1512. The timestamps are a
 * second apart, which makes incident_3 the single newest.
 */
async function threeIncidents() {
  await writeManifest('incident_1', {
    timestamp: T0 - 2000,
    totalSize: 1000,
    metadata: { type: 'manual_save', acceleration: 0.2 },
  });
  await writeManifest('crash_2', {
    timestamp: T0 - 1000,
    totalSize: 2000,
    metadata: { type: 'crash_detection', acceleration: 2.5 },
  });
  await writeManifest('incident_3', {
    timestamp: T0,
    totalSize: 1536,
    metadata: { type: 'manual_save', acceleration: 0.7 },
  });
}

beforeEach(async () => {
  // The recorders live at module level, so calls left from an earlier test would upset the exact
  // comparisons of haptic calls below.
  filesFaults.reset();
  dialogsRecorder.reset();
  hapticsControls.reset();
  await clearLibrary();
  disk = watchedFiles();
});

test('no incidents: zeros, "0 B", no Recent panel', async () => {
  open();
  await loaded();
  expect(screen.getByText('📊 Analytics')).toBeTruthy();
  expect(screen.getByText('Incident & Response Overview')).toBeTruthy();
  // The count is compared as the number 0, because a JSX expression child keeps its type and
  // textsOf lets numbers through.
  expect(textsOf('analytics-total')).toEqual(['Total Incidents', 0, 'Storage: 0 B']);
  for (const type of ['crash_detection', 'manual_save', 'auto_save']) {
    expect(textsOf(`analytics-type-${type}`)).toEqual([expect.any(String), 0, 'Tap to view']);
  }
  for (const level of ['critical', 'high', 'medium', 'low']) {
    expect(textsOf(`analytics-severity-${level}`)[1]).toBe(0);
  }
  expect(textsOf('analytics-emergency')).toEqual([
    'Alerts Triggered',
    0,
    'Tap to view emergency incidents',
  ]);
  // The exact text occurs in the total and average rows of the Storage panel. The card at the top
  // reads "Storage: 0 B" as one string and does not match.
  expect(screen.getAllByText('0 B')).toHaveLength(2);
  expect(screen.getByText('Average Incident Size')).toBeTruthy();
  expect(screen.queryByText('📍 Recent')).toBeNull();
  expect(screen.queryByTestId('analytics-recent')).toBeNull();
});

test('three incidents, one a crash: the figures and the newest incident', async () => {
  await threeIncidents();
  open();
  await loaded();
  // 4536 / 1024 = 4.4297, shown as 4.43 KB.
  expect(textsOf('analytics-total')).toEqual(['Total Incidents', 3, 'Storage: 4.43 KB']);
  expect(textsOf('analytics-type-crash_detection')).toEqual(['Crashes', 1, 'Tap to view']);
  expect(textsOf('analytics-type-manual_save')).toEqual(['Manual', 2, 'Tap to view']);
  expect(textsOf('analytics-type-auto_save')).toEqual(['Auto', 0, 'Tap to view']);
  expect(
    ['critical', 'high', 'medium', 'low'].map((level) => textsOf(`analytics-severity-${level}`)),
  ).toEqual([
    ['Critical', 1],
    ['High', 0],
    ['Medium', 1],
    ['Low', 1],
  ]);
  // The average is 4536 / 3 = 1512 bytes, and 1512 / 1024 = 1.4766, shown as 1.48 KB.
  expect(screen.getByText('1.48 KB')).toBeTruthy();
  // The expected date goes through the same toLocaleString as the screen, so the check does not
  // depend on the machine's locale or time zone.
  expect(textsOf('analytics-recent')).toEqual([
    'Newest Incident',
    new Date(T0).toLocaleString(),
    'Type: manual_save • Size: 1.5 KB',
  ]);
});

test.each([
  {
    name: 'Crashes',
    target: 'analytics-type-crash_detection',
    title: 'Crash Detections',
    message: 'Found 1 crash detections.\n\nView in video list for details.',
  },
  {
    name: 'Manual',
    target: 'analytics-type-manual_save',
    title: 'Manual Saves',
    message: 'Found 2 manual saves.\n\nView in video list for details.',
  },
  {
    name: 'Auto',
    target: 'analytics-type-auto_save',
    title: 'Auto Saves',
    message: 'Found 0 auto saves.\n\nView in video list for details.',
  },
  {
    name: 'Emergency',
    target: 'analytics-emergency',
    title: 'Emergency Alerts',
    message: '0 emergency alert(s) have been triggered.\n\nView in video list for details.',
  },
])(
  'the $name alert: a light haptic, the count, "View" opens the video list',
  async ({ target, title, message }) => {
    await threeIncidents();
    const router = open();
    await loaded();
    fireEvent.press(screen.getByTestId(target));
    expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
    const shown = dialogsRecorder.openDialog!;
    expect(shown).toMatchObject({ title, message });
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['View', undefined],
    ]);
    act(() => dialogsRecorder.pressButton('View'));
    expect(await screen.findByText('The video list')).toBeTruthy();
    expect(router.getPathname()).toBe('/video-list');
  },
);

test('opened while the holder starts: the loading view, then the figures without a refresh', async () => {
  await threeIncidents();
  // Set before open(), so the first reads are already held and the loading view stays up until
  // release().
  disk.hold = () => true;
  open();
  expect(await screen.findByText('Loading statistics...')).toBeTruthy();
  expect(screen.queryByText('Total Incidents')).toBeNull();
  await act(async () => disk.release());
  await loaded();
  expect(textsOf('analytics-total')[1]).toBe(3);
  // refresh() gives a haptic, so an empty list shows that the figures arrived through the effect
  // that watches isLoading.
  expect(hapticsControls.calls).toEqual([]);
});

test('a tap on the total card refreshes with a light haptic', async () => {
  open();
  await loaded();
  fireEvent.press(screen.getByTestId('analytics-total'));
  expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
  expect(textsOf('analytics-total')[1]).toBe(0);
});

test('Retry after a failed start starts the holder again and shows the figures', async () => {
  await threeIncidents();
  // Both holders' first scans fail, whichever runs first.
  filesFaults.failOn('list', { error: new Error('Storage unavailable'), times: 2 });
  open();
  expect(await screen.findByText('Storage unavailable')).toBeTruthy();
  expect(screen.getByText('Error')).toBeTruthy();
  fireEvent.press(screen.getByText('Retry'));
  await loaded();
  expect(screen.queryByText('Storage unavailable')).toBeNull();
  expect(textsOf('analytics-total')[1]).toBe(3);
});

test('the close control goes back', async () => {
  const router = open();
  await loaded();
  // The screen is the initial route, with nothing opened before it, and closing still has to end
  // at "/".
  fireEvent.press(screen.getByLabelText('Close'));
  expect(await screen.findByText('Home')).toBeTruthy();
  expect(router.getPathname()).toBe('/');
});
