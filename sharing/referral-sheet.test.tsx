/*
 * Exercises the share-address builders directly and the rendered sheet through presses, with the
 * platform ports watched by recorders and made to fail by fault switches. Each test starts from
 * the reset in `beforeEach`, since the ledger, the key-value store, the recorders and the build
 * settings are module-level and shared. A sheet test renders, lets the load finish with `settle`,
 * presses a label, and then reads what reached the clipboard, share sheet, linking, dialogs or
 * log. Hiding and showing the same rendered tree stands for closing and reopening, so the store
 * inside the sheet survives between the two openings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { clipboardControls } from '@/platform/clipboard/testing';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { keyValueStore } from '@/platform/key-value-store';
import { clearKeyValueStore, keyValueFaults } from '@/platform/key-value-store/testing';
import { linkingControls } from '@/platform/linking/testing';
import { shareSheetControls } from '@/platform/share-sheet/testing';
import { freshReferralLedger } from '@/testing/referral-ledger';

import { ReferralService } from './referral-service';
import { ReferralModal } from './referral-sheet';
import { telegramShareUrl, whatsAppShareUrl } from './referral-sheet-store';

// Jest hoists this call above the imports, so the sheet's store and this file both receive the
// ledger's module. The factory loads its helper with `requireActual` because hoisted code runs
// before the imported bindings are ready.
jest.mock('./referral-service', () =>
  jest.requireActual('@/testing/referral-ledger').referralServiceModule(),
);

const SITE = 'https://korvane.example';
/**
 * The Telegram address ends in a slash while the WhatsApp one does not, so the sheet tests pass
 * through both forms that `shareHost` accepts.
 */
const SETTINGS = {
  SITE_BASE_URL: SITE,
  WHATSAPP_WEB_SHARE_URL: 'https://wa.example',
  TELEGRAM_WEB_SHARE_URL: 'https://t.example/',
};
/**
 * "QX" plus 14 characters makes the 16-character code. The anchors also reject a further query
 * parameter or any trailing text.
 */
const LINK = /^https:\/\/korvane\.example\/join\?ref=QX[0-9A-Z]{14}$/;

/**
 * Replaced before each test; the log sink reads the variable at call time, so lines land in the
 * current test's array.
 */
let logs: string[];

beforeEach(() => {
  freshReferralLedger();
  clearKeyValueStore();
  keyValueFaults.reset();
  clipboardControls.reset();
  dialogsRecorder.reset();
  hapticsControls.reset();
  linkingControls.reset();
  shareSheetControls.reset();
  // `shareHost` reads its setting on each call, so a test can change the addresses after the sheet
  // is already rendered.
  setBuildExtra(SETTINGS);
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

// Restoring the mocks also removes the spy that one test puts on `ReferralService.prototype`,
// which would otherwise stay in place for later tests.
afterEach(() => {
  setLogSink(undefined);
  setBuildExtra({});
  jest.restoreAllMocks();
});

/**
 * Keeps the element types and position the same across `rerender`, so React keeps the modal
 * mounted and only `visible` changes.
 */
function Sheet({ visible }: { visible: boolean }) {
  return (
    <ThemeProvider>
      <ReferralModal visible={visible} onClose={() => {}} userId="current_user" />
    </ThemeProvider>
  );
}

/**
 * The load and the button handlers drop their promises, leaving nothing to await. An empty async
 * `act` lets pending promise callbacks and the state updates they cause run first.
 */
async function settle() {
  await act(async () => {});
}

async function openSheet() {
  const view = render(<Sheet visible />);
  await settle();
  return view;
}

/**
 * Throws while the spinner is shown, because the link's element is then not rendered; call it
 * after `settle`.
 */
const shownLink = () => screen.getByTestId('referral-link').props.children as string;
const tiles = () =>
  ['Total Referrals', 'Active', 'Pending Credits', 'Applied Credits'].map(
    (label) => screen.getByTestId(`referral-stat-${label}`).props.children,
  );
const press = async (label: string) => {
  fireEvent.press(screen.getByText(label));
  await settle();
};
/**
 * With no dialog recorded both fields are undefined, so the comparison fails with a readable
 * difference instead of a TypeError.
 */
const lastDialog = () => {
  const { title, message } = dialogsRecorder.calls.at(-1) ?? {};
  return { title, message };
};

describe('link builders', () => {
  const link = 'https://korvane.example/join?ref=QXMBDQ1Y9CABC123';
  // The link's own "?" and "=" must be escaped, or they would mix with the query of the share
  // page's address.
  const encodedLink = 'https%3A%2F%2Fkorvane.example%2Fjoin%3Fref%3DQXMBDQ1Y9CABC123';

  test('WhatsApp: the root path with the message as text, line breaks as %0A', () => {
    setBuildExtra({ WHATSAPP_WEB_SHARE_URL: 'https://wa.example/' });
    expect(whatsAppShareUrl(link)).toBe(
      'https://wa.example/?text=%F0%9F%8E%A5%20Join%20Korvane%20-%20Production-Grade%20Dashcam%20with%20Constitutional%20Rights%20Protection!' +
        `%0A%0AGet%20%2410%20credit%20with%20my%20referral%20link%3A%0A${encodedLink}` +
        '%0A%0AEarn%20credits%20by%20inviting%20friends!',
    );
  });

  test('Telegram: "/share/url" with url, then text', () => {
    setBuildExtra({ TELEGRAM_WEB_SHARE_URL: 'https://t.example' });
    expect(telegramShareUrl(link)).toBe(
      `https://t.example/share/url?url=${encodedLink}` +
        `&text=%F0%9F%8E%A5%20Join%20Korvane%20-%20Production-Grade%20Dashcam!%0A%0AGet%20%2410%20credit%3A%20${encodedLink}`,
    );
  });

  it.each([
    { name: 'unset', value: undefined },
    { name: 'empty', value: '' },
    { name: 'without a scheme', value: 'wa.example' },
    { name: 'another scheme', value: 'javascript:alert(1)//' },
    { name: 'relative', value: '/share' },
    { name: 'with a query', value: 'https://wa.example/?x=1' },
  ])('a share address that is $name is refused', ({ value }) => {
    setBuildExtra({ WHATSAPP_WEB_SHARE_URL: value, TELEGRAM_WEB_SHARE_URL: value });
    expect(() => whatsAppShareUrl(link)).toThrow('WhatsApp share address not set');
    expect(() => telegramShareUrl(link)).toThrow('Telegram share address not set');
  });
});

describe('the sheet', () => {
  test('a new install: the link with a 16-character code, tiles 0, 0, $0, $0; read again at each opening', async () => {
    const view = await openSheet();
    expect(shownLink()).toMatch(LINK);
    expect(shownLink()).toBe(
      `${SITE}/join?ref=${await keyValueStore.getItem('user_referral_code')}`,
    );
    expect(tiles()).toEqual(['0', '0', '$0', '$0']);
    expect(screen.getByText('Your Stats')).toBeTruthy();
    expect(screen.getByText('You earn $10 credit 7 days after your friend joins')).toBeTruthy();
    expect(screen.getByText('• Credits wait for you to apply them: tap Apply Credit')).toBeTruthy();

    // Another screen's instance adds a referral while the sheet is hidden.
    view.rerender(<Sheet visible={false} />);
    // Changes the data without touching the sheet's own service, so the new count can only appear
    // if reopening reads again.
    const other = new ReferralService();
    await other.initialize('current_user');
    await other.createReferral('current_user', 'friend_1');
    view.rerender(<Sheet visible />);
    await settle();
    expect(tiles()).toEqual(['1', '0', '$0', '$0']);
  });

  test('a failing first load: the alert, no tiles, no link, nothing to share', async () => {
    keyValueFaults.failOn('multiGet', { error: new Error('store locked') });
    await openSheet();
    expect(lastDialog()).toEqual({ title: 'Error', message: 'Failed to load referral data' });
    expect(logs).toContain('error: [ReferralModal] Load data error: store locked');
    expect(screen.queryByTestId('referral-stats')).toBeNull();
    expect(shownLink()).toBe('');
    for (const label of ['📋 Copy Link', '🔗 Share', '💬 WhatsApp', '✈️ Telegram']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
  });

  test('a failing later load keeps what the sheet showed', async () => {
    const view = await openSheet();
    const link = shownLink();
    view.rerender(<Sheet visible={false} />);
    // The sheet's service instance is out of the test's reach, so the prototype is spied on
    // instead. Only the next call rejects, and the spy is set after the first opening has loaded
    // successfully.
    jest
      .spyOn(ReferralService.prototype, 'initialize')
      .mockRejectedValueOnce(new Error('interrupted'));
    view.rerender(<Sheet visible />);
    await settle();
    expect(lastDialog()).toEqual({ title: 'Error', message: 'Failed to load referral data' });
    expect(shownLink()).toBe(link);
    expect(tiles()).toEqual(['0', '0', '$0', '$0']);
  });

  it.each([
    {
      name: 'copies the link',
      fail: false,
      dialog: { title: 'Copied', message: 'Referral link copied to clipboard' },
      haptics: ['success'],
    },
    {
      name: 'says so when the clipboard refuses',
      fail: true,
      dialog: { title: 'Error', message: 'Failed to copy link' },
      haptics: [],
    },
  ])('"📋 Copy Link" $name', async ({ fail, dialog, haptics }) => {
    await openSheet();
    if (fail) clipboardControls.faults.failOn('setText', { error: new Error('denied') });
    await press('📋 Copy Link');
    expect(clipboardControls.written).toEqual(fail ? [] : [shownLink()]);
    expect(lastDialog()).toEqual(dialog);
    // Other haptic kinds are filtered out. On failure the list is empty because `copyLink` signals
    // success only after the clipboard write has resolved.
    expect(
      hapticsControls.calls.flatMap((c) => (c.kind === 'notification' ? [c.type] : [])),
    ).toEqual(haptics);
    if (fail) expect(logs).toContain('error: [ReferralModal] Copy link error: denied');
  });

  test('"🔗 Share" hands the message, the link and the title to the share sheet; a refusal is logged', async () => {
    await openSheet();
    await press('🔗 Share');
    const link = shownLink();
    expect(shareSheetControls.shared).toEqual([
      {
        kind: 'text',
        content: {
          message: `Join Korvane and get $10 credit! Use my referral link: ${link}`,
          url: link,
          title: 'Join Korvane',
        },
        options: undefined,
      },
    ]);
    expect(hapticsControls.calls).toContainEqual({ kind: 'impact', style: 'light' });

    shareSheetControls.faults.failOn('shareText', { error: new Error('Share is not supported') });
    await press('🔗 Share');
    expect(logs).toContain('error: [ReferralModal] Share link error: Share is not supported');
  });

  it.each([
    {
      name: 'WhatsApp',
      button: '💬 WhatsApp',
      // A function, because the address depends on settings made in `beforeEach` and on the link
      // shown, neither of which exists when the table is built.
      opens: (link: string) => whatsAppShareUrl(link),
      dialog: { title: 'Share via WhatsApp', message: 'WhatsApp link generated' },
      setting: 'WHATSAPP_WEB_SHARE_URL',
      error: '[ReferralModal] Share WhatsApp error: WhatsApp share address not set',
    },
    {
      name: 'Telegram',
      button: '✈️ Telegram',
      opens: (link: string) => telegramShareUrl(link),
      dialog: { title: 'Share via Telegram', message: 'Telegram link generated' },
      setting: 'TELEGRAM_WEB_SHARE_URL',
      error: '[ReferralModal] Share Telegram error: Telegram share address not set',
    },
  ])('$name opens its share page, then says so; without an address it opens nothing', async (c) => {
    await openSheet();
    await press(c.button);
    expect(linkingControls.openedExternally).toEqual([c.opens(shownLink())]);
    expect(lastDialog()).toEqual(c.dialog);

    // Blanks one address and keeps the other settings. The earlier dialog is cleared next, so the
    // empty list below speaks for the second press alone, while the count of one opened page is
    // left from the first.
    setBuildExtra({ ...SETTINGS, [c.setting]: '' });
    dialogsRecorder.reset();
    await press(c.button);
    expect(linkingControls.openedExternally).toHaveLength(1);
    expect(dialogsRecorder.calls).toEqual([]);
    expect(logs).toContain(`error: ${c.error}`);
  });

  test('"✕" and "Close" both close', async () => {
    const onClose = jest.fn();
    render(
      <ThemeProvider>
        <ReferralModal visible onClose={onClose} userId="current_user" />
      </ThemeProvider>,
    );
    await settle();
    // Found by test id, since the ✕ button's accessible label is also "Close". The sheet stays
    // rendered after this press because `visible` does not change, which lets the second button be
    // pressed too.
    fireEvent.press(screen.getByTestId('referral-sheet-close-x'));
    fireEvent.press(screen.getByText('Close'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
