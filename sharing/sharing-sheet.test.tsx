/*
 * Drives the sharing sheet from its options to a stored link and on to each way of handing that
 * link over. Every test starts from wiped storage, new services and reset platform controls, then
 * mounts the sheet through showSheet. The services are shared with the test body, so a test can
 * press buttons in the sheet and then read the stored links or usage statistics directly. The
 * helpers wait for the work a press starts, and the recorded haptics, clipboard texts, shares and
 * log lines serve as evidence of the outcome.
 */
import { promises as fsp } from 'node:fs';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { clipboardControls } from '@/platform/clipboard/testing';
import { contactsControls } from '@/platform/contacts/testing';
import { files } from '@/platform/files';
import { hapticsControls } from '@/platform/haptics/testing';
import { clearKeyValueStore } from '@/platform/key-value-store/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { shareSheetControls } from '@/platform/share-sheet/testing';

import { QRCodeService } from './qr-code-service';
import { QuickShareProvider } from './quick-share-provider';
import { QuickShareService } from './quick-share-service';
import { QuickShareStore } from './quick-share-store';
import { ShareButton } from './share-button';
import { SharingProvider } from './sharing-provider';
import { VideoSharingModal } from './sharing-sheet';
import { type QRServiceForStore, SharingStore } from './sharing-store';
import { type ShareLink, VideoSharingService } from './video-sharing-service';

const SITE = 'https://site.example';
const FILE_NAME = 'incident_1746527415250.mp4';

let logs: string[];
let sharing: VideoSharingService;
let quick: QuickShareService;

// The order matters: storage and files are wiped before the services are constructed, so that they
// load nothing left by the previous test. The platform controls are module-wide and would
// otherwise carry their recorded calls and injected faults from test to test.
beforeEach(async () => {
  clearSecureStore();
  clearKeyValueStore();
  await fsp.rm(files.documentDirectory + 'korvane', { recursive: true, force: true });
  setBuildExtra({ SHARE_JWT_SECRET: 'test-only-share-key-0123456789abcdef', SITE_BASE_URL: SITE });
  for (const controls of [clipboardControls, shareSheetControls, hapticsControls, contactsControls])
    controls.reset();
  sharing = new VideoSharingService();
  quick = new QuickShareService();
  await Promise.all([sharing.ready, quick.ready]);
  logs = [];
  // Each entry reads as level, colon, line, for example "error: Failed to share: ...", and the
  // tests compare against that exact form.
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  // Pins the system scheme, so the theme does not depend on the environment running the tests.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

afterEach(() => {
  // No log line holds an address, a token, a name or an e-mail.
  expect(logs.join('\n')).not.toMatch(/share-\d|eyJ|Ann|example\.test/);
  setLogSink(undefined);
  jest.restoreAllMocks();
});

/**
 * Each call builds new stores over the same two services. Showing the sheet a second time within a
 * test therefore starts with fresh view state but still sees the links made earlier. A test can
 * pass its own QR service to make that step fail.
 */
async function showSheet(qr: QRServiceForStore = new QRCodeService()) {
  const store = new SharingStore(sharing, qr);
  const view = render(
    <ThemeProvider>
      <SharingProvider store={store}>
        <QuickShareProvider store={new QuickShareStore(quick)}>
          <VideoSharingModal visible videoId="v1" videoFileName={FILE_NAME} onClose={() => {}} />
          <ShareButton videoId="v1" style="button" />
        </QuickShareProvider>
      </SharingProvider>
    </ThemeProvider>,
  );
  await act(async () => {});
  return view;
}

const settle = () => act(async () => {});
/**
 * Gives undefined once the Generate button has left the screen, which happens when the link view
 * replaces the options. The press helper counts that as finished.
 */
const busy = () =>
  screen.queryByRole('button', { name: 'Generate Share Link' })?.props.accessibilityState.busy;
/** Presses and waits until what the press started has ended (a generate included). */
const press = async (label: string) => {
  // The search is limited to the sheet because a ShareButton is mounted beside it and must not be
  // matched by mistake.
  fireEvent.press(
    within(screen.getByTestId('video-sharing-sheet')).getByRole('button', { name: label }),
  );
  await settle();
  // One settled act may be too short for a generate, which signs, stores and then makes an image,
  // so this polls until the busy flag is down or the button is gone.
  await waitFor(() => expect(busy() ?? false).toBe(false));
};
const flip = async (label: string, on: boolean) => {
  fireEvent(screen.getByLabelText(label), 'valueChange', on);
  await settle();
};
/** The expiry and limit chips are radio buttons of their group: the chosen one is checked. */
const selected = (label: string) =>
  screen.queryByRole('radio', { name: label, checked: true }) !== null;
/** Chooses a chip and waits like `press`. */
const choose = async (label: string) => {
  fireEvent.press(
    within(screen.getByTestId('video-sharing-sheet')).getByRole('radio', { name: label }),
  );
  await settle();
};
const generateDisabled = () =>
  screen.getByRole('button', { name: 'Generate Share Link' }).props.accessibilityState.disabled;
const notifications = () =>
  hapticsControls.calls.filter((c) => c.kind === 'notification').map((c) => c.type);
/**
 * Works because each summary line is a Text with one string child. In the link view the result is
 * the Settings box, in display order.
 */
const summary = () => screen.queryAllByText(/^• /).map((node) => node.props.children as string);
const storedFor = (videoId: string): Promise<ShareLink[]> => sharing.getShareLinks(videoId);

test('first view: "1d" chosen, both switches off, Generate enabled', async () => {
  await showSheet();
  expect(screen.getByText('Share Video')).toBeTruthy();
  expect(['1h', '1d', '1w', '30d'].map(selected)).toEqual([false, true, false, false]);
  expect(screen.getByLabelText('Download Limit').props.value).toBe(false);
  expect(screen.getByLabelText('Password Protection').props.value).toBe(false);
  // The limit chips are mounted only while their switch is on. The match is on the whole name,
  // since "1h", "1d" and "1w" are on screen here.
  expect(screen.queryByRole('radio', { name: '1' })).toBeNull();
  expect(generateDisabled()).toBe(false);
});

test('the limit switch selects 1 each time it is turned on', async () => {
  await showSheet();
  await flip('Download Limit', true);
  expect(['1', '5', '10', '50'].map(selected)).toEqual([true, false, false, false]);
  await choose('50');
  expect(selected('50')).toBe(true);
  await flip('Download Limit', false);
  // Turning the switch off clears the limit itself, not just the chips, so the earlier 50 cannot
  // come back below.
  expect(screen.queryByRole('radio', { name: '50' })).toBeNull();
  await flip('Download Limit', true);
  expect(['1', '5', '10', '50'].map(selected)).toEqual([true, false, false, false]);
});

test('the password: masked, never shown, and Generate waits for one while the switch is on', async () => {
  await showSheet();
  await flip('Password Protection', true);
  // The panel's two texts, the heading and the state, are read as one joined string without a
  // space.
  expect(screen.getByTestId('password-panel')).toHaveTextContent('Password(not set)');
  expect(generateDisabled()).toBe(true);
  const field = screen.getByLabelText('Link password');
  expect(field.props.secureTextEntry).toBe(true);
  fireEvent.changeText(field, 'hunter2');
  await settle();
  expect(screen.getByTestId('password-panel')).toHaveTextContent('Password••••');
  expect(screen.queryByText(/hunter2/)).toBeNull();
  expect(generateDisabled()).toBe(false);

  await press('Generate Share Link');
  const [link] = await storedFor('v1');
  // Requiring 64 lowercase hex digits rules out that the typed text itself was stored in this
  // field.
  expect(link.passwordHash).toMatch(/^[0-9a-f]{64}$/);
  expect(await sharing.verifyShareToken(link.token, 'hunter2')).toMatchObject({ valid: true });
  expect(summary()).toEqual(['• Expires in 1440 minutes', '• Password protected']);
});

test.each([
  {
    name: 'the defaults: 10 downloads and no limit line',
    // With the switch untouched the sheet passes no limit. The stored link still gets a maximum of
    // 10, while the summary stays silent about it.
    choose: async () => {},
    lines: ['• Expires in 1440 minutes'],
    minutes: 1440,
    limit: 10,
  },
  {
    name: '"30d" with a limit of 5',
    // Inside this function, choose means the module's helper that presses a chip. In the test body
    // below, the same name is the row's own function.
    choose: async () => {
      await choose('30d');
      await flip('Download Limit', true);
      await choose('5');
    },
    lines: ['• Expires in 43200 minutes', '• Download limit: 5'],
    minutes: 43200,
    limit: 5,
  },
])('generate with $name', async ({ choose, lines, minutes, limit }) => {
  await showSheet();
  await choose();
  await press('Generate Share Link');

  const [link] = await storedFor('v1');
  expect(link.maxDownloads).toBe(limit);
  // Both dates come from the link itself, so the clock of the test run plays no part: 43200
  // minutes must give exactly 2,592,000,000 ms, which is 30 days.
  expect(Date.parse(link.expiresAt) - Date.parse(link.createdAt)).toBe(minutes * 60_000);
  expect(summary()).toEqual(lines);
  expect(screen.getByTestId('share-url')).toHaveTextContent(`${SITE}/share/${link.id}`);
  expect(screen.getByTestId('qr-code')).toBeTruthy();
  expect(notifications()).toEqual(['success']);
});

test('Copy, Share and Share QR Code hand on exactly the address and the image', async () => {
  await showSheet();
  await press('Generate Share Link');
  const [link] = await storedFor('v1');
  const address = `${SITE}/share/${link.id}`;

  await press('Copy');
  await press('Share');
  await press('Share QR Code');
  // Copy goes to the clipboard alone, so the share list below holds just the text first and the
  // image second.
  expect(clipboardControls.written).toEqual([address]);
  const [text, file] = shareSheetControls.shared;
  expect(text).toEqual({
    kind: 'text',
    content: { message: address, title: `Share ${FILE_NAME}` },
    options: { dialogTitle: `Share ${FILE_NAME}` },
  });
  expect(file).toMatchObject({
    kind: 'file',
    file: { mimeType: 'image/png', title: `Share ${FILE_NAME} QR Code` },
    options: { dialogTitle: `Share ${FILE_NAME} QR Code` },
  });
  // The kind check narrows the union so that the file's path can be read, and fails the test if
  // the second share was not a file.
  expect(file.kind === 'file' && file.file.path.endsWith('.png')).toBe(true);
});

test.each([
  {
    name: 'with an e-mail, recorded with its first one',
    emails: [{ email: 'ann@example.test' }, { email: 'ann2@example.test' }],
    recorded: { id: 'c1', name: 'Ann Example', email: 'ann@example.test' },
  },
  { name: 'without an e-mail', emails: [], recorded: { id: 'c1', name: 'Ann Example' } },
])('a device contact $name gets the message', async ({ emails, recorded }) => {
  contactsControls.status = 'granted';
  contactsControls.entries = [{ id: 'c1', name: 'Ann Example', emails, phoneNumbers: [] }];
  await showSheet();
  await press('Generate Share Link');
  const [link] = await storedFor('v1');

  await press('Select Contact');
  // The contact's name appears only after the picker has loaded its list, hence the waiting query.
  fireEvent.press(await screen.findByText('Ann Example'));
  await settle();
  expect(shareSheetControls.shared.at(-1)).toEqual({
    kind: 'text',
    content: {
      message: `Check out this video: ${SITE}/share/${link.id}`,
      title: 'Share with Ann Example',
    },
    options: { dialogTitle: 'Share with Ann Example' },
  });
  const [entry] = quick.getStatistics().recentContacts;
  expect(entry).toMatchObject(recorded);
  // toMatchObject ignores extra keys, so an entry holding an undefined email would pass it. This
  // line checks that the key is really absent.
  expect('email' in entry).toBe('email' in recorded);
  expect(notifications().at(-1)).toBe('success');
});

test('a quick share whose system sheet fails ends with the error haptic', async () => {
  // Seeds a count of 1. The quick share below records before it opens the system sheet, so the
  // count reaches 2 although the sheet fails.
  await quick.recordAppUsage({ id: 'whatsapp', name: 'WhatsApp' });
  await showSheet();
  await press('Generate Share Link');
  shareSheetControls.faults.failOn('shareText');
  fireEvent.press(screen.getByTestId('quick-share-item-app-whatsapp'));
  await settle();
  expect(logs).toContain('error: Failed to share: Injected failure: shareText');
  // The success belongs to the generate, the error to the quick share.
  expect(notifications()).toEqual(['success', 'error']);
  expect(quick.getStatistics().frequentApps[0]).toMatchObject({ id: 'whatsapp', usageCount: 2 });
});

test('a QR failure stays in the options with the error, and the link stays stored', async () => {
  const failingQr: QRServiceForStore = {
    generateQRCode: () => Promise.reject(new Error('')),
    generateQRCodeBase64: () => Promise.reject(new Error('')),
  };
  await showSheet(failingQr);
  await press('Generate Share Link');
  expect(screen.getByTestId('sharing-options')).toBeTruthy();
  expect(screen.getByTestId('sharing-error')).toHaveTextContent('Failed to generate QR code');
  // The link was stored before the QR step began, and nothing in the sheet takes it back.
  expect(await storedFor('v1')).toHaveLength(1);
  // No success comes first, because that haptic sits after the QR step.
  expect(notifications()).toEqual(['error']);
  expect(logs).toEqual(['error: Failed to generate share: ']);
});

test('without a signing key the options show why and nothing is stored', async () => {
  // Sets the build values again with the site address alone, so making the link fails before
  // anything is written.
  setBuildExtra({ SITE_BASE_URL: SITE });
  await showSheet();
  await press('Generate Share Link');
  expect(screen.getByTestId('sharing-error')).toHaveTextContent('Share signing key not configured');
  expect(await storedFor('v1')).toEqual([]);
});

test('"Create New Link" starts over; a second link is stored beside the first and counted afresh', async () => {
  const view = await showSheet();
  await choose('30d');
  await press('Generate Share Link');
  await press('Create New Link');
  // "30d" was chosen for the first link, so finding "1d" checked shows that the choice was really
  // reset.
  expect(['1h', '1d', '1w', '30d'].map(selected)).toEqual([false, true, false, false]);
  expect(screen.getByLabelText('Download Limit').props.value).toBe(false);
  await press('Generate Share Link');
  expect(await storedFor('v1')).toHaveLength(2);
  // The button read its count when it was shown and reads it again only when shown afresh.
  expect(screen.getByTestId('share-button')).toHaveTextContent('🔗 Share');
  view.unmount();
  await showSheet();
  expect(screen.getByTestId('share-button')).toHaveTextContent('🔗 Share (2)');
});
