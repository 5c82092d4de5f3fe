/**
 * The root layout on the app's real routes: every holder reachable from every screen, the
 * first frame's insets, and nothing made again when the scheme changes. Each route's own
 * screen is drawn as it is; a probe beside it reads the holders.
 */
import { useQueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { getMockContext, renderRouter } from 'expo-router/testing-library';
import { type ComponentType, useEffect } from 'react';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDownload } from '@/evidence/download-provider';
import { useUpload } from '@/evidence/upload-provider';
import * as bridge from '@/foundation/preview-runtime-bridge';
import * as rpc from '@/foundation/rpc-client';
import { useRpcClient } from '@/foundation/rpc-client-context';
import { useSettings } from '@/foundation/settings-provider';
import * as settingsScreen from '@/foundation/settings-screen';
import { useThemeContext } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { useEnhancedVideoList } from '@/library/enhanced-video-list-provider';
import { useVideoList } from '@/library/video-list-provider';
import { useEmergencyContacts } from '@/recording/emergency-contact-provider';
import { useVideoRecording } from '@/recording/video-recording-provider';
import { useQuickShare } from '@/sharing/quick-share-provider';
import { useSharing } from '@/sharing/sharing-provider';

// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);

/** The nine holders of the root tree, outermost first. */
const HOLDERS: [string, () => object][] = [
  ['useThemeContext', useThemeContext],
  ['useVideoRecording', useVideoRecording],
  ['useVideoList', useVideoList],
  ['useUpload', useUpload],
  ['useEnhancedVideoList', useEnhancedVideoList],
  ['useEmergencyContacts', useEmergencyContacts],
  ['useDownload', useDownload],
  ['useSharing', useSharing],
  ['useQuickShare', useQuickShare],
];

/**
 * One render's result. Each accessor's name lands in exactly one of the two records: its value if
 * it returned, its message if it threw.
 */
type Reading = { values: Record<string, object>; failures: Record<string, string> };

/** Calls each accessor in a fixed order; a failing one gives its message. */
function read(accessors: [string, () => object][]): Reading {
  // The accessors are hooks, so a mounted probe must be given the same list on every render. The
  // catch lets one missing holder be recorded while the rest are still read.
  const reading: Reading = { values: {}, failures: {} };
  for (const [name, accessor] of accessors) {
    try {
      reading.values[name] = accessor();
    } catch (error) {
      reading.failures[name] = (error as Error).message;
    }
  }
  return reading;
}

/**
 * `url` is the address opened and `key` the route file's path without its extension. They differ
 * for Home: the group `(tabs)` is part of the path but never of the address.
 */
const ROUTES = [
  { url: '/', key: '(tabs)/index' },
  { url: '/dev/theme-lab', key: 'dev/theme-lab' },
  { url: '/emergency-contacts', key: 'emergency-contacts' },
  { url: '/incident-analytics', key: 'incident-analytics' },
  { url: '/oauth/callback', key: 'oauth/callback' },
  { url: '/profile', key: 'profile' },
  { url: '/recovery-vault', key: 'recovery-vault' },
  { url: '/rights', key: 'rights' },
  { url: '/settings', key: 'settings' },
  { url: '/video-detail?id=incident_1', key: 'video-detail' },
  { url: '/video-list', key: 'video-list' },
];

/**
 * Works like a bundler's require context: `keys()` lists the route files, and calling it with a
 * key loads that module.
 */
const routes = getMockContext('./routes');
/**
 * Strips the leading `./` and the extension to match a key, so `./(tabs)/index.tsx` becomes
 * `(tabs)/index`. A key without a file fails at once in the test that uses it.
 */
const screenOf = (key: string): ComponentType<object> =>
  routes(routes.keys().find((k) => k.replace(/^\.\/|\.tsx?$/g, '') === key)!).default;

/**
 * Has one entry for each render of a probe, so the first is the earliest state and the last the
 * current one.
 */
let readings: Reading[];
let mounts: number;

/**
 * Reads during render, where hooks may be called. The effect has no dependencies, so it counts
 * mounts and not renders: a remount shows up as 2.
 */
function Probe({ accessors }: { accessors: [string, () => object][] }) {
  readings.push(read(accessors));
  useEffect(() => {
    mounts += 1;
  }, []);
  return null;
}

/** The app's routes, with a probe drawn beside the screen of `key`. */
function withProbe(key: string, accessors: [string, () => object][]) {
  // Looked up once, outside the component. A component type made anew on each render would be
  // remounted each time and spoil the mount count.
  const Screen = screenOf(key);
  const Probed = (props: object) => (
    <>
      <Probe accessors={accessors} />
      <Screen {...props} />
    </>
  );
  return { appDir: './routes', overrides: { [key]: Probed } };
}

beforeEach(() => {
  readings = [];
  mounts = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('every holder on every route', () => {
  test.each(ROUTES)('$url', async ({ url, key }) => {
    // Put after the nine, as the one accessor expected to fail here.
    const settings: [string, () => object] = ['useSettings', useSettings];
    renderRouter(withProbe(key, [...HOLDERS, settings]), { initialUrl: url });
    await waitFor(() => expect(readings.length).toBeGreaterThan(0));
    // The first render, so the holders must be there from the start and not only after something
    // has loaded.
    const { values, failures } = readings[0];
    expect(Object.keys(values)).toEqual([...HOLDERS.map(([name]) => name)]);
    // The settings holder is the settings route's own, not the root tree's.
    expect(failures).toEqual({ useSettings: 'useSettings must be used within SettingsProvider' });
  });

  test('"/settings" gives its screen a settings holder of its own', async () => {
    // Kept before the spy takes the name; the replacement would otherwise render itself without
    // end.
    const Real = settingsScreen.SettingsScreen;
    // The settings holder is made inside the route, so a probe beside the whole route would stand
    // outside it. Replacing the screen puts the probe within the holder.
    jest.spyOn(settingsScreen, 'SettingsScreen').mockImplementation((props) => (
      <>
        <Probe accessors={[['useSettings', useSettings], ...HOLDERS]} />
        <Real {...props} />
      </>
    ));
    renderRouter('./routes', { initialUrl: '/settings' });
    expect(await screen.findByText('Download Cache')).toBeTruthy();
    expect(readings[0].failures).toEqual({});
    // The nine of the root tree and the settings holder.
    expect(Object.keys(readings[0].values)).toHaveLength(10);
  });
});

test('the first frame keeps 16 at the top and 12 at the bottom until the window is measured', async () => {
  // The probe takes any hooks, so the same means reads the insets and the frame in place of the
  // holders.
  const frame: [string, () => object][] = [
    ['insets', useSafeAreaInsets],
    ['frame', useSafeAreaFrame],
  ];
  renderRouter(withProbe('profile', frame), { initialUrl: '/profile' });
  await waitFor(() => expect(readings.length).toBeGreaterThan(0));
  // Jest's platform reports no window metrics at start.
  expect(readings[0].values).toEqual({
    insets: { top: 16, right: 0, bottom: 12, left: 0 },
    frame: { x: 0, y: 0, width: 0, height: 0 },
  });
});

test('a scheme change makes nothing again and the bridge starts once', async () => {
  // The three spies only count, and the real functions still run. They are set before the render
  // so that the first creation is counted too.
  const queryClients = jest.spyOn(rpc, 'createQueryClient');
  const rpcClients = jest.spyOn(rpc, 'createRpcClient');
  const init = jest.spyOn(bridge, 'initOrvexRuntime');
  const kept: [string, () => object][] = [
    ...HOLDERS,
    ['queryClient', useQueryClient],
    ['rpcClient', useRpcClient],
  ];
  renderRouter(withProbe('dev/theme-lab', kept), { initialUrl: '/dev/theme-lab' });
  expect(await screen.findByText('Light preview')).toBeTruthy();
  const before = readings[readings.length - 1];
  const scheme = (before.values.useThemeContext as { colorScheme: string }).colorScheme;
  // Picks the scheme not in use, whichever the app starts with; pressing the current one would
  // change nothing and prove nothing.
  const other = scheme === 'light' ? 'Dark preview' : 'Light preview';

  fireEvent.press(screen.getByText(other));
  // An empty `act` lets pending effects and promises finish, so the last reading is the one after
  // the change.
  await act(async () => {});
  const after = readings[readings.length - 1];
  expect((after.values.useThemeContext as { colorScheme: string }).colorScheme).not.toBe(scheme);

  // Nor does going to another screen and back.
  act(() => router.push('/profile'));
  act(() => router.back());
  expect(await screen.findByText('Light preview')).toBeTruthy();

  // One mount through both the scheme change and the trip to the profile: the screen was drawn
  // again, never replaced. The three counts below cover the same span, while `after` was read
  // before the trip.
  expect(mounts).toBe(1);
  expect(queryClients).toHaveBeenCalledTimes(1);
  expect(rpcClients).toHaveBeenCalledTimes(1);
  expect(init).toHaveBeenCalledTimes(1);
  expect(after.values.queryClient).toBe(before.values.queryClient);
  expect(after.values.rpcClient).toBe(before.values.rpcClient);
  expect(after.values.rpcClient).toBe(rpcClients.mock.results[0].value);
  // Each holder still offers its store's own operations: no store was made again.
  for (const [name] of HOLDERS) {
    // Keeps just the functions of a holder's value. Its data may rightly change as the app loads,
    // but its operations belong to the store and must stay the same.
    const operations = (reading: Reading) =>
      Object.entries(reading.values[name]).filter(([, v]) => typeof v === 'function');
    expect(operations(after)).toEqual(operations(before));
    for (const [op, fn] of operations(before)) {
      // The holder's and operation's names stand in both arrays so that a failure says which
      // function was replaced.
      expect([name, op, after.values[name][op as never]]).toEqual([name, op, fn]);
    }
  }
  // The service and the queue are objects, which the filter for functions passes over, so their
  // identity is checked separately.
  const upload = (r: Reading) => r.values.useUpload as ReturnType<typeof useUpload>;
  expect(upload(after).uploadService).toBe(upload(before).uploadService);
  expect(upload(after).retryQueue).toBe(upload(before).retryQueue);
});
