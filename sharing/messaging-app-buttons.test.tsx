/*
 * Checks the deep links and share addresses as plain strings, then presses the rendered buttons
 * and compares what the fake linking, dialogs and haptics modules recorded. A press starts a
 * promise that the button drops, so the tests wait for the last visible sign of the outcome, a
 * callback or an alert, before reading the rest. The fakes and the log sink are shared, so they
 * are reset before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { linkingControls } from '@/platform/linking/testing';

import {
  checkMessagingAppsAvailable,
  DirectShareButtons,
  formatShareLink,
  MESSAGING_APPS,
  messagingLink,
} from './messaging-app-buttons';

let logs: string[];

beforeEach(() => {
  linkingControls.reset();
  dialogsRecorder.reset();
  hapticsControls.reset();
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
});

afterEach(() => setLogSink(undefined));

/**
 * The `!` trusts the label; a mistyped one gives `undefined`, and the test fails when the link is
 * built.
 */
const app = (label: string) => MESSAGING_APPS.find((a) => a.label === label)!;

// The message is percent-encoded, so a blank becomes %20 and not a plus. `encodeURIComponent`
// leaves - _ . ! ~ * ' ( ) alone, turns ?&=# into %3F%26%3D%23, and writes ü as its two UTF-8
// bytes, %C3%BC.
test.each([
  {
    name: 'WhatsApp, a share address',
    label: 'WhatsApp',
    link: 'https://s.x/share/share-1-abc',
    url: 'whatsapp://send?text=Check%20out%20this%20video%3A%20https%3A%2F%2Fs.x%2Fshare%2Fshare-1-abc',
  },
  {
    name: 'Telegram, the marks left as they are and UTF-8 bytes',
    label: 'Telegram',
    link: "a-_.!~*'()b?&=#ü",
    url: "tg://msg?text=Check%20out%20this%20video%3A%20a-_.!~*'()b%3F%26%3D%23%C3%BC",
  },
  {
    name: 'SMS, an empty address',
    label: 'SMS',
    link: '',
    url: 'sms:?body=Check%20out%20this%20video%3A%20',
  },
])('$name', ({ label, link, url }) => {
  expect(messagingLink(app(label), link)).toBe(url);
});

function renderButtons(shareLink: string) {
  const onShareComplete = jest.fn();
  const onShareStart = jest.fn();
  render(
    <ThemeProvider>
      <DirectShareButtons
        videoId="v1"
        shareLink={shareLink}
        onShareStart={onShareStart}
        onShareComplete={onShareComplete}
      />
    </ThemeProvider>,
  );
  expect(screen.getByText('DIRECT MESSAGING')).toBeTruthy();
  return { onShareComplete, onShareStart };
}

test('an app that opens gets the message and the share completes', async () => {
  const { onShareComplete, onShareStart } = renderButtons('https://s.x/share/1');
  fireEvent.press(screen.getByRole('button', { name: 'Telegram' }));
  // The success haptic follows `onShareComplete` with no wait between them, so once this passes
  // the haptics can be compared as well.
  await waitFor(() => expect(onShareComplete).toHaveBeenCalledWith('telegram'));
  expect(onShareStart).toHaveBeenCalledTimes(1);
  expect(linkingControls.opened).toEqual([
    'tg://msg?text=Check%20out%20this%20video%3A%20https%3A%2F%2Fs.x%2Fshare%2F1',
  ]);
  expect(hapticsControls.calls).toEqual([
    { kind: 'impact', style: 'light' },
    { kind: 'notification', type: 'success' },
  ]);
  expect(dialogsRecorder.calls).toEqual([]);
});

// The first two cases get a "no" from the check and log nothing; the last two throw, which gives
// the general alert and one log line.
test.each([
  {
    name: 'an app that is not installed',
    label: 'WhatsApp',
    link: 'https://s.x/share/1',
    arrange: () => (linkingControls.canOpen = (url: string) => !url.startsWith('whatsapp:')),
    dialog: {
      title: 'WhatsApp Not Installed',
      message: 'Please install WhatsApp to use this feature.',
    },
    log: [],
  },
  {
    name: 'no SMS on the device',
    label: 'SMS',
    link: 'https://s.x/share/1',
    arrange: () => (linkingControls.canOpen = false),
    dialog: { title: 'SMS Not Available', message: 'SMS is not available on this device.' },
    log: [],
  },
  {
    name: 'a check that throws',
    label: 'WhatsApp',
    link: 'https://s.x/share/1',
    arrange: () => linkingControls.faults.failOn('canOpenURL'),
    dialog: { title: 'Error', message: 'Failed to open WhatsApp' },
    log: ['error: [DirectShareButtons] WhatsApp share error: Injected failure: canOpenURL'],
  },
  {
    name: 'an address that cannot be encoded',
    label: 'SMS',
    link: 'https://s.x/\ud800',
    // Nothing to arrange: the lone surrogate makes `encodeURIComponent` throw while the link is
    // being built, before linking is asked.
    arrange: () => undefined,
    dialog: { title: 'Error', message: 'Failed to open SMS' },
    log: ['error: [DirectShareButtons] SMS share error: URI malformed'],
  },
])(
  '$name: an alert, an error haptic, nothing opened',
  async ({ label, link, arrange, dialog, log }) => {
    arrange();
    const { onShareComplete } = renderButtons(link);
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(dialogsRecorder.calls).toHaveLength(1));
    expect(dialogsRecorder.calls[0]).toMatchObject(dialog);
    expect(linkingControls.opened).toEqual([]);
    expect(onShareComplete).not.toHaveBeenCalled();
    // Only the last call is compared, because the light impact of the tap comes before it in all
    // four cases.
    expect(hapticsControls.calls.at(-1)).toEqual({ kind: 'notification', type: 'error' });
    expect(logs).toEqual(log);
  },
);

test('availability: each app by its own check, all false when one check fails', async () => {
  linkingControls.canOpen = (url) => url.startsWith('tg:');
  expect(await checkMessagingAppsAvailable()).toEqual({
    whatsapp: false,
    telegram: true,
    sms: false,
  });
  // With every app reachable, the false values for WhatsApp and Telegram can only come from the
  // failed SMS check: `Promise.all` rejects as a whole and the other answers are lost.
  linkingControls.canOpen = true;
  linkingControls.faults.failOn('canOpenURL', { target: 'sms:' });
  expect(await checkMessagingAppsAvailable()).toEqual({
    whatsapp: false,
    telegram: false,
    sms: false,
  });
  expect(logs).toEqual([
    'error: [DirectShareButtons] Check apps error: Injected failure: canOpenURL',
  ]);
});

/**
 * Form encoding differs from the message links above: a blank becomes a plus and ~ becomes %7E. An
 * empty token counts as none, so no `&t=` is added.
 */
const linkCases: { name: string; args: [string, string, string?]; out: string }[] = [
  { name: 'a blank in the id', args: ['https://s.x/w', 'a b'], out: 'https://s.x/w?v=a+b' },
  { name: 'an empty token', args: ['https://s.x/w', 'v1', ''], out: 'https://s.x/w?v=v1' },
  {
    name: 'a token, form-encoded',
    args: ['https://s.x/w', 'v~1', 'x.y/z'],
    out: 'https://s.x/w?v=v%7E1&t=x.y%2Fz',
  },
];

test.each(linkCases)('formatShareLink with $name', ({ args, out }) => {
  expect(formatShareLink(...args)).toBe(out);
});
