/*
 * Renders the share button inside its providers, over a real sharing store and a real
 * `VideoSharingService` whose clock the tests move. Links are made through the service before
 * rendering, because the button reads its count only at mount and when its video changes. The last
 * test swaps in a service whose reads fail.
 */
import { promises as fsp } from 'node:fs';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { files } from '@/platform/files';
import { hapticsControls } from '@/platform/haptics/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';

import { QRCodeService } from './qr-code-service';
import { ShareButton, type ShareButtonProps } from './share-button';
import { SharingProvider } from './sharing-provider';
import { type SharingServiceForStore, SharingStore } from './sharing-store';
import { VideoSharingService } from './video-sharing-service';

let logs: string[];
/**
 * The service's current time in milliseconds; a test moves it forward to let links run out.
 */
let clock: number;
let sharing: VideoSharingService;

// Storage, files and the build setting are put in place before the service is constructed, and
// `ready` is awaited before any test uses it.
beforeEach(async () => {
  clearSecureStore();
  hapticsControls.reset();
  await fsp.rm(files.documentDirectory + 'korvane', { recursive: true, force: true });
  setBuildExtra({ SHARE_JWT_SECRET: 'test-only-share-key-0123456789abcdef' });
  clock = Date.UTC(2025, 4, 6, 12);
  // The arrow function reads `clock` at each call, so assigning to the variable later moves the
  // service's time without rebuilding it.
  sharing = new VideoSharingService({ now: () => clock });
  await sharing.ready;
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

afterEach(() => {
  setLogSink(undefined);
  jest.restoreAllMocks();
});

/**
 * Makes the links one after another, each lasting `minutes`, so the calls never overlap.
 */
async function links(videoId: string, count: number, minutes = 60) {
  for (let i = 0; i < count; i++) await sharing.generateShareLink(videoId, minutes);
}

/**
 * Builds a new store at each call, but over the same service by default, so links made earlier
 * still count.
 */
function tree(props: ShareButtonProps, service: SharingServiceForStore = sharing) {
  return (
    <ThemeProvider>
      <SharingProvider store={new SharingStore(service, new QRCodeService())}>
        <ShareButton {...props} />
      </SharingProvider>
    </ThemeProvider>
  );
}

async function show(props: ShareButtonProps, service?: SharingServiceForStore) {
  const view = render(tree(props, service));
  // Lets the count arrive; until then the button is disabled and the compact and full styles show
  // a spinner.
  await act(async () => {});
  return view;
}

it.each([
  { name: 'icon, 12 links', style: 'icon', count: 12, text: '🔗9+', badge: '9+' },
  { name: 'icon, 9 links', style: 'icon', count: 9, text: '🔗9', badge: '9' },
  { name: 'icon, none', style: 'icon', count: 0, text: '🔗', badge: null },
  {
    name: 'icon without its badge',
    style: 'icon',
    count: 3,
    text: '🔗',
    badge: null,
    showBadge: false,
  },
  { name: 'compact, 12 links', style: 'compact', count: 12, text: '🔗12', badge: null },
  { name: 'compact, none', style: 'compact', count: 0, text: '🔗', badge: null },
  { name: 'full, 12 links', style: 'button', count: 12, text: '🔗 Share (12)', badge: null },
  { name: 'full, none', style: 'button', count: 0, text: '🔗 Share', badge: null },
])('$name', async ({ style, count, text, badge, showBadge }) => {
  await links('v1', count);
  // Links of another video, which must not enter the count: 12 for "v1" stays 12, not 14.
  await links('other', 2);
  // `showBadge` is undefined in most cases, so the component's default of true applies.
  await show({ videoId: 'v1', style, showBadge });
  expect(screen.getByTestId('share-button')).toHaveTextContent(text);
  if (badge === null) expect(screen.queryByTestId('share-badge')).toBeNull();
  else expect(screen.getByTestId('share-badge')).toHaveTextContent(badge);
});

test('counts the video’s live links only, again when the video changes', async () => {
  await links('v1', 2, 1);
  await links('v1', 1, 60);
  await links('v2', 4);
  // Exactly one minute, the lifetime of the first two links. Of the three for "v1" only the
  // 60-minute one is still live, hence "Share (1)".
  clock += 60_000;
  const view = await show({ videoId: 'v1', style: 'button' });
  expect(screen.getByTestId('share-button')).toHaveTextContent('🔗 Share (1)');
  // The new `videoId` makes the button read again. The four links of "v2" last 60 minutes, so they
  // are all still live.
  view.rerender(tree({ videoId: 'v2', style: 'button' }));
  await act(async () => {});
  expect(screen.getByTestId('share-button')).toHaveTextContent('🔗 Share (4)');
});

test('a count that cannot be read is logged, and the button still opens the sheet', async () => {
  const onPress = jest.fn();
  // A function, so the rejected promise exists only if something calls it.
  const unused = () => Promise.reject(new Error('unused'));
  const failing: SharingServiceForStore = {
    generateShareLink: unused,
    revokeShareLink: unused,
    revokeAllShareLinks: unused,
    getShareStatistics: unused,
    // The one call the button makes for its count.
    getShareLinks: () => Promise.reject(new Error('store locked')),
    generateShareUrl: (id: string) => id,
    formatShareLink: () => '',
    getRemainingTime: () => ({ hours: 0, minutes: 0, seconds: 0 }),
  };
  await show({ videoId: 'v1', style: 'button', onPress }, failing);
  // Compares the whole array, so a second logged line would fail too.
  expect(logs).toEqual(['error: Failed to load share count: store locked']);
  const button = screen.getByTestId('share-button');
  expect(button).toHaveTextContent('🔗 Share');
  // The failed read still counts as finished, which ends the loading state and enables the button;
  // the count stays 0, so the label has no number.
  expect(button.props.accessibilityState.disabled).toBe(false);
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
  expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
});
