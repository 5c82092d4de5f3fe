/*
 * Tests the settings screen at two levels: the size and percentage helpers with the cache panel on
 * their own, then the whole screen mounted on a router under the theme, download and settings
 * holders. The full-screen tests seed an offline cache on disk, press tabs, switches and dialog
 * buttons, and then look at the rendered tree, the stored entries, the log lines and the recorded
 * haptics. Recorders and stored entries are shared by all tests and reset before each one.
 * Clearings finish asynchronously, so a test waits for a visible sign of the end, mostly the
 * haptic, before it asserts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useMemo } from 'react';
import type { DimensionValue } from 'react-native';

import { DownloadProvider, useDownload } from '@/evidence/download-provider';
import { DownloadStore } from '@/evidence/download-store';
import { VideoDownloadService } from '@/evidence/video-download-service';
import { setLogSink } from '@/lib/logger';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { files } from '@/platform/files';
import { hapticsControls } from '@/platform/haptics/testing';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';
import { linkingControls } from '@/platform/linking/testing';

import { SettingsProvider } from './settings-provider';
import {
  type CacheControl,
  CachePanel,
  formatGB,
  formatMB,
  SettingsScreen,
  usagePercent,
} from './settings-screen';
import {
  DEBUG_SETTINGS_KEY,
  NOTIFICATION_SETTINGS_KEY,
  PRIVACY_SETTINGS_KEY,
  type PrivacySettings,
  SettingsService,
} from './settings-service';
import { SettingsStore } from './settings-store';
import { ThemeProvider } from './theme-provider';

/**
 * Exactly 5 * 1024 * 1024 * 1024 bytes, which formatGB shows as "5.0 GB".
 */
const MAX = 5_368_709_120;

let lines: string[];
// The dialog, haptic and linking recorders keep their calls between tests, and several tests
// compare the complete list of calls, so a leftover entry would fail them.
beforeEach(() => {
  clearKeyValueStore();
  keyValueFaults.reset();
  dialogsRecorder.reset();
  hapticsControls.reset();
  linkingControls.reset();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});
afterEach(() => setLogSink(undefined));

describe('the cache figures', () => {
  // A quarter of the maximum is 1,342,177,280 bytes; divided by 1,048,576 that gives 1280.0 MB and
  // 25 %. Twice the maximum would be 200 % and is clamped to 100, while the MB text still shows
  // the real 10240.0. The 1024 bytes in the case with maximum 0 are about 0.001 MB and round to
  // 0.0.
  it.each([
    { name: 'an empty cache', total: 0, max: MAX, mb: '0.0 MB', gb: '5.0 GB', percent: 0 },
    { name: 'a quarter', total: MAX / 4, max: MAX, mb: '1280.0 MB', gb: '5.0 GB', percent: 25 },
    {
      name: 'over the maximum',
      total: MAX * 2,
      max: MAX,
      mb: '10240.0 MB',
      gb: '5.0 GB',
      percent: 100,
    },
    { name: 'a maximum of 0', total: 1024, max: 0, mb: '0.0 MB', gb: '0.0 GB', percent: 0 },
    {
      name: 'a total that is no number',
      total: NaN,
      max: MAX,
      mb: '0.0 MB',
      gb: '5.0 GB',
      percent: 0,
    },
  ])('$name', ({ total, max, mb, gb, percent }) => {
    expect(formatMB(total)).toBe(mb);
    expect(formatGB(max)).toBe(gb);
    expect(usagePercent(total, max)).toBe(percent);
  });

  it.each([
    {
      name: 'an empty cache',
      figures: { totalSize: 0, videoCount: 0, maxSize: MAX },
      width: '0%',
      text: '0.0% used',
    },
    {
      name: 'a total over the maximum',
      figures: { totalSize: 2 * MAX, videoCount: 3, maxSize: MAX },
      width: '100%',
      text: '100.0% used',
    },
    {
      name: 'a maximum of 0',
      figures: { totalSize: 5, videoCount: 1, maxSize: 0 },
      width: '0%',
      text: '0.0% used',
    },
  ])('the panel with $name', ({ figures, width, text }) => {
    render(
      <ThemeProvider>
        <CachePanel figures={figures} busy={false} onClearCache={() => undefined} />
      </ThemeProvider>,
    );
    expect(screen.getByText('Total Size')).toBeTruthy();
    expect(screen.getByText(formatMB(figures.totalSize))).toBeTruthy();
    expect(screen.getByText(String(figures.videoCount))).toBeTruthy();
    expect(screen.getByText(formatGB(figures.maxSize))).toBeTruthy();
    // The bar's width is the clamped percentage, so even a total of twice the maximum stays at 100
    // % and inside its track.
    expect(screen.getByTestId('cache-usage-bar')).toHaveStyle({ width: width as DimensionValue });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

/** A service whose Clear All Data waits until the test lets it go. */
class HeldService extends SettingsService {
  /**
   * Null until a clearing has reached its wait, which lets a test see that the clearing is under
   * way before it lets go.
   */
  release: (() => void) | null = null;
  clears = 0;
  /**
   * Counts the call before waiting, so a second run would show in `clears` even while the first is
   * still held. The real clearing happens only after the release.
   */
  async clearAllData(): Promise<boolean> {
    this.clears += 1;
    await new Promise<void>((resolve) => (this.release = resolve));
    return super.clearAllData();
  }
}

const DOWNLOADS = `${files.documentDirectory}korvane/downloads`;
const MIB = 1024 * 1024;

/** A download service over an offline cache holding videos of these sizes. */
async function downloadsHolding(sizes: number[]): Promise<VideoDownloadService> {
  // Removes the whole folder first, because files written by an earlier test would otherwise still
  // be there.
  await files.delete(`${files.documentDirectory}korvane`);
  await files.makeDirectory(DOWNLOADS);
  const now = Date.now();
  // Sizes [MIB, 2 * MIB] become incident_1 and incident_2, both expiring a day (86,400,000 ms)
  // from now, so neither has expired while the test runs.
  const videos = sizes.map((fileSize, i) => ({
    videoId: `incident_${i + 1}`,
    downloadedAt: now,
    fileSize,
    expiresAt: now + 86_400_000,
  }));
  for (const video of videos) {
    // The file holds just 16 characters whatever size the manifest claims. The figures the tests
    // expect, such as 3.0 MB, follow the manifest's fileSize and not the bytes on disk.
    await files.writeText(`${DOWNLOADS}/${video.videoId}.mp4`, 'x'.repeat(16));
  }
  // The manifest and the video files must be in place before the service is created on the next
  // line, since the service works from what it finds there.
  await files.writeText(`${DOWNLOADS}/manifest.json`, JSON.stringify({ videos, lastUpdated: now }));
  const service = new VideoDownloadService();
  await service.ready;
  return service;
}

/** The screen as the route composes it: the download holder's cache operations. */
function WithDownloads({ override }: { override?: CacheControl }) {
  const { getCacheStats, clearCache } = useDownload();
  // The screen reads its figures again whenever it is handed a different `cache` object. Without
  // the memo, a re-render of this component would build a new one and trigger another read.
  const cache = useMemo(() => ({ getCacheStats, clearCache }), [getCacheStats, clearCache]);
  return <SettingsScreen cache={override ?? cache} />;
}

/**
 * Mounts the screen at "/settings" and hands back the service and the downloads, so a test can
 * check the effects below the screen. Without options the settings are a plain service and the
 * cache is empty; `cache` replaces the download holder's operations altogether.
 */
async function open(
  options: { service?: SettingsService; videos?: number[]; cache?: CacheControl } = {},
) {
  const service = options.service ?? new SettingsService();
  const downloads = await downloadsHolding(options.videos ?? []);
  renderRouter(
    {
      // The download holder sits in the layout, above the route, while the settings holder belongs
      // to the route itself. Both get a store over the service made above instead of one of their
      // own.
      _layout: () => (
        <ThemeProvider>
          <DownloadProvider store={new DownloadStore(downloads)}>
            <Stack screenOptions={{ headerShown: false }} />
          </DownloadProvider>
        </ThemeProvider>
      ),
      settings: () => (
        <SettingsProvider store={new SettingsStore(service)}>
          <WithDownloads override={options.cache} />
        </SettingsProvider>
      ),
    },
    { initialUrl: '/settings' },
  );
  // The router's test render turns fake timers on; the cache's files need real ones.
  jest.useRealTimers();
  await act(async () => undefined); // the holders' first reads
  return { service, downloads };
}

/** Lets the screen's work (files included) run, inside act, until the condition holds. */
async function settle(until: () => boolean): Promise<void> {
  // Checks every 5 ms for up to 2000 turns, so at least 10 seconds in all, and then returns
  // without raising. A caller therefore has to assert the outcome itself afterwards. Waiting
  // inside act lets the state updates that come meanwhile be applied.
  await act(async () => {
    for (let i = 0; i < 2000 && !until(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

const tab = (name: string) => screen.getByRole('tab', { name });
const button = (name: string) => screen.getByRole('button', { name });
const flagSwitch = (name: string) => screen.getByRole('switch', { name });

describe('the settings screen', () => {
  test('only a spinner while the holder is loading', async () => {
    // The read never settles, so the holder stays in its loading state for as long as the test
    // looks at it.
    class Slow extends SettingsService {
      getPrivacySettings(): Promise<PrivacySettings> {
        return new Promise(() => undefined);
      }
    }
    await open({ service: new Slow() });
    expect(await screen.findByTestId('settings-loading')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Cache' })).toBeNull();
  });

  test('three tabs: an empty cache first, then privacy and about with its inert buttons', async () => {
    await open();
    expect(await screen.findByText('Download Cache')).toBeTruthy();
    // The pattern matches any text, so this takes the one label inside each tab, in the order the
    // tabs are rendered.
    expect(screen.getAllByRole('tab').map((t) => within(t).getByText(/./).props.children)).toEqual([
      'Cache',
      'Privacy',
      'About',
    ]);
    expect(tab('Cache').props.accessibilityState).toMatchObject({ selected: true });
    expect(await screen.findByText('0.0 MB')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('5.0 GB')).toBeTruthy();
    expect(screen.getByText('0.0% used')).toBeTruthy();
    expect(screen.getByTestId('cache-usage-bar')).toHaveStyle({ width: '0%' });

    fireEvent.press(tab('Privacy'));
    expect(screen.getByText('Privacy & Safety')).toBeTruthy();
    for (const name of [
      'Data Collection',
      'Analytics',
      'Crash Reports',
      'Location Tracking',
      'Crash Detection',
    ]) {
      expect(flagSwitch(name).props.value).toBe(true);
    }
    expect(screen.getByText('GPS data for incidents')).toBeTruthy();

    fireEvent.press(tab('About'));
    expect(screen.getByText('About Korvane')).toBeTruthy();
    expect(screen.getByText('App Version')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText('Build')).toBeTruthy();
    // Pressing these leaves the About tab up and opens no dialog, haptic or link, which the empty
    // recordings below confirm.
    for (const name of ['Privacy Policy', 'Terms of Service', 'Contact Support']) {
      fireEvent.press(button(name));
    }
    expect(screen.getByText('About Korvane')).toBeTruthy();
    expect(dialogsRecorder.calls).toEqual([]);
    expect(hapticsControls.calls).toEqual([]);
    expect(linkingControls.opened).toEqual([]);
    expect(linkingControls.openedExternally).toEqual([]);
  });

  test('a switch gives a light haptic and shows the stored change', async () => {
    await open();
    fireEvent.press(await screen.findByRole('tab', { name: 'Privacy' }));
    fireEvent(flagSwitch('Location Tracking'), 'valueChange', false);
    // The switch is bound to the holder's flag, so it turns only after the change has gone through
    // the service and come back as an event.
    await settle(() => flagSwitch('Location Tracking').props.value === false);
    expect(flagSwitch('Location Tracking').props.value).toBe(false);
    expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
    expect(JSON.parse(keyValueEntries.get(PRIVACY_SETTINGS_KEY)!).locationTracking).toBe(false);
  });

  test('a failed change is logged and the switch keeps what the holder read', async () => {
    // Rejects before anything is stored or announced, so the holder has no new flag to show.
    class Refusing extends SettingsService {
      async updatePrivacySetting(): Promise<void> {
        throw new Error('refused');
      }
    }
    await open({ service: new Refusing() });
    fireEvent.press(await screen.findByRole('tab', { name: 'Privacy' }));
    fireEvent(flagSwitch('Analytics'), 'valueChange', false);
    await settle(() => lines.includes('Failed to update privacy setting: refused'));
    expect(lines).toContain('Failed to update privacy setting: refused');
    // The switch was asked to go to false, but its value comes from the holder, which still has
    // true.
    expect(flagSwitch('Analytics').props.value).toBe(true);
  });

  test('Clear All Data: "Cancel" does nothing; "Clear All" runs once, busy, then all flags on', async () => {
    const service = new HeldService();
    const { downloads } = await open({ service, videos: [2 * MIB] });
    // Written straight into the store, as this screen has no controls for these two. They are
    // there so that the end of the test can show that the clearing removes more than the privacy
    // flags.
    keyValueEntries.set(NOTIFICATION_SETTINGS_KEY, '{"emergencyAlerts":false}');
    keyValueEntries.set(DEBUG_SETTINGS_KEY, '{"debugLogsEnabled":true}');
    fireEvent.press(await screen.findByRole('tab', { name: 'Privacy' }));
    fireEvent(flagSwitch('Analytics'), 'valueChange', false);
    await settle(() => flagSwitch('Analytics').props.value === false);
    expect(flagSwitch('Analytics').props.value).toBe(false);
    // Drops the light impact given by the switch, so that the later check sees the clearing's
    // haptic alone.
    hapticsControls.reset();

    fireEvent.press(button('Clear All Data'));
    expect(dialogsRecorder.openDialog).toMatchObject({
      title: 'Clear All Data',
      message:
        'This will delete all app data including settings, preferences, and downloaded videos. This action cannot be undone.',
    });
    expect(dialogsRecorder.openDialog?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear All', 'destructive'],
    ]);
    dialogsRecorder.pressButton('Cancel');
    expect(button('Clear All Data').props.accessibilityState).toMatchObject({ disabled: false });
    // Neither opening the dialog nor cancelling it has reached the service.
    expect(service.clears).toBe(0);

    fireEvent.press(button('Clear All Data'));
    // The button is taken from the dialog and called directly, so both taps run the same handler
    // from the same render.
    const clearAll = dialogsRecorder.openDialog!.buttons[1];
    // Both calls fall in one act, with no render between them. The disabled state cannot stop the
    // second one; the screen has to refuse it by other means, and `clears` is checked to be 1
    // further down.
    act(() => {
      clearAll.onPress?.();
      clearAll.onPress?.(); // a second tap before the first has re-rendered
    });
    expect(button('Clear All Data').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    // The other tab's button is disabled too, since one busy flag serves both clearings.
    fireEvent.press(tab('Cache'));
    expect(button('Clear Cache').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(tab('Privacy'));

    // `release` is set only once the clearing is waiting; calling it any earlier would call null.
    await settle(() => service.release !== null);
    await act(async () => service.release!());
    // The haptic comes after the preferences and the cache have both been emptied, so its arrival
    // marks the end of the work.
    await settle(() => hapticsControls.calls.length > 0);
    expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'success' }]);
    expect(service.clears).toBe(1);
    // The flag was switched off earlier in this test. With its stored entry removed it is back to
    // true.
    expect(flagSwitch('Analytics').props.value).toBe(true);
    for (const key of [PRIVACY_SETTINGS_KEY, NOTIFICATION_SETTINGS_KEY, DEBUG_SETTINGS_KEY]) {
      expect(keyValueEntries.has(key)).toBe(false);
    }
    expect(downloads.getCacheStats()).toMatchObject({ totalSize: 0, videoCount: 0 });
    fireEvent.press(tab('Cache'));
    // The Cache tab shows the new total at once, because the figures were read again as part of
    // the clearing.
    expect(screen.getByText('0.0 MB')).toBeTruthy();
    fireEvent.press(tab('Privacy'));
    expect(button('Clear All Data').props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('a Clear All Data that fails gives the error haptic and keeps the stored flags', async () => {
    const { downloads } = await open({ videos: [MIB] });
    fireEvent.press(await screen.findByRole('tab', { name: 'Privacy' }));
    fireEvent(flagSwitch('Crash Reports'), 'valueChange', false);
    await settle(() => flagSwitch('Crash Reports').props.value === false);
    expect(flagSwitch('Crash Reports').props.value).toBe(false);
    hapticsControls.reset();
    // Set only now, after the switch has stored its change, so the fault strikes the removal of
    // the preferences.
    keyValueFaults.failOn('multiRemove');
    fireEvent.press(button('Clear All Data'));
    act(() => dialogsRecorder.pressButton('Clear All'));
    await settle(() => hapticsControls.calls.length > 0);
    expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'error' }]);
    expect(flagSwitch('Crash Reports').props.value).toBe(false);
    // The entry survives as well as the flag on screen: nothing was removed from the store.
    expect(keyValueEntries.has(PRIVACY_SETTINGS_KEY)).toBe(true);
    // The cache is left as it was.
    expect(downloads.getCacheStats().videoCount).toBe(1);
  });

  test('Clear Cache: the figures, "Cancel" does nothing, "Clear" empties the cache', async () => {
    const { downloads } = await open({ videos: [MIB, 2 * MIB] });
    // 1 MiB and 2 MiB add up to 3.0 MB. Of the maximum of 5120 MB that is 0.0586 %, shown as 0.1
    // %.
    expect(await screen.findByText('3.0 MB')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('0.1% used')).toBeTruthy();

    fireEvent.press(button('Clear Cache'));
    expect(dialogsRecorder.openDialog).toMatchObject({
      title: 'Clear Cache',
      message: 'This will delete all downloaded videos. This action cannot be undone.',
    });
    expect(dialogsRecorder.openDialog?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Clear', 'destructive'],
    ]);
    dialogsRecorder.pressButton('Cancel');
    expect(button('Clear Cache').props.accessibilityState).toMatchObject({ disabled: false });
    // Both videos are still listed after "Cancel".
    expect(downloads.getCacheStats().videoCount).toBe(2);

    fireEvent.press(button('Clear Cache'));
    act(() => dialogsRecorder.pressButton('Clear'));
    // Already disabled when act returns, before the deletion has finished: busy is set in the same
    // turn as the button's handler.
    expect(button('Clear Cache').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(tab('Privacy'));
    expect(button('Clear All Data').props.accessibilityState).toMatchObject({ disabled: true });
    await settle(() => hapticsControls.calls.length > 0);
    expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'success' }]);
    fireEvent.press(tab('Cache'));
    expect(screen.getByText('0.0 MB')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    // Looks at the disk as well, since the figures alone would not show whether the file itself
    // was deleted.
    expect(await files.exists(`${DOWNLOADS}/incident_1.mp4`)).toBe(false);
    expect(button('Clear Cache').props.accessibilityState).toMatchObject({ disabled: false });
  });

  // Two ways for a clearing to fail: the operation rejects, or it resolves and the figures read
  // afterwards still count a video. Either way the error haptic and a log line with the same
  // opening words must follow.
  it.each<{ name: string; cache: CacheControl; line: string }>([
    {
      name: 'a clearing that raises',
      cache: {
        getCacheStats: () => ({ totalSize: MIB, videoCount: 1, maxSize: MAX }),
        clearCache: () => Promise.reject(new Error('disk gone')),
      },
      line: 'Failed to clear cache: disk gone',
    },
    {
      name: 'a clearing after which videos are still listed',
      cache: {
        getCacheStats: () => ({ totalSize: MIB, videoCount: 1, maxSize: MAX }),
        // Resolves without deleting anything, while the figures above stay at one video, so the
        // failure is found only by reading them again.
        clearCache: async () => undefined,
      },
      line: 'Failed to clear cache: downloaded videos are still cached',
    },
  ])('$name gives the error haptic', async ({ cache, line }) => {
    await open({ cache });
    fireEvent.press(await screen.findByRole('button', { name: 'Clear Cache' }));
    act(() => dialogsRecorder.pressButton('Clear'));
    // The log line is written before the haptic is given, so once the haptic is recorded the line
    // can be checked too.
    await settle(() => hapticsControls.calls.length > 0);
    expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'error' }]);
    expect(lines).toContain(line);
  });

  test('figures that cannot be read stay unshown', async () => {
    await open({
      cache: {
        // Raises at once instead of returning a rejected promise, so the screen has to cope with a
        // synchronous failure as well.
        getCacheStats: () => {
          throw new Error('not ready');
        },
        clearCache: async () => undefined,
      },
    });
    expect(await screen.findByText('Download Cache')).toBeTruthy();
    await settle(() => lines.includes('Failed to load cache stats: not ready'));
    expect(lines).toContain('Failed to load cache stats: not ready');
    // The heading stays and only the block of figures is left out, as there is nothing to put in
    // it.
    expect(screen.queryByText('Total Size')).toBeNull();
  });
});
