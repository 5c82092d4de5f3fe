/*
 * These tests render the quick-share row inside its providers over a real service, with the
 * key-value store, contacts and haptics set up through their testing controls. History is put into
 * the store as JSON before the service is made, so the data takes the same path as at start-up:
 * stored text, service, holder, row. The tests then look at test IDs, the caption, recorded haptic
 * calls and log lines. These controls are shared by the tests, so they are reset before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { contactsControls } from '@/platform/contacts/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { clearKeyValueStore, keyValueEntries } from '@/platform/key-value-store/testing';

import { QuickShareProvider } from './quick-share-provider';
import { QuickShareRow, type QuickShareRowProps } from './quick-share-row';
import {
  type QuickShareEntry,
  QuickShareService,
  STORAGE_KEY_APPS,
  STORAGE_KEY_CONTACTS,
} from './quick-share-service';
import { QuickShareStore } from './quick-share-store';

const T0 = Date.UTC(2025, 2, 1, 12);
/**
 * A higher n means an older contact: contact(1) was used at T0 − 1 s and contact(3) at T0 − 3 s.
 * Latest-first order is thus c1, c2, c3, whatever order a test stores them in.
 */
const contact = (n: number, extra: Partial<QuickShareEntry> = {}): QuickShareEntry => ({
  id: `c${n}`,
  name: `Contact ${n}`,
  lastUsed: T0 - n * 1000,
  usageCount: 1,
  ...extra,
});
/**
 * The apps share one lastUsed, so the count alone ranks them: app(1) has 9 uses and app(3) has 7.
 */
const app = (n: number, extra: Partial<QuickShareEntry> = {}): QuickShareEntry => ({
  id: `a${n}`,
  name: `App ${n}`,
  lastUsed: T0,
  usageCount: 10 - n,
  ...extra,
});

let logs: string[];

beforeEach(() => {
  clearKeyValueStore();
  contactsControls.reset();
  hapticsControls.reset();
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

afterEach(() => {
  setLogSink(undefined);
  jest.restoreAllMocks();
});

async function showRow(
  history: { contacts?: QuickShareEntry[]; apps?: QuickShareEntry[] },
  props: QuickShareRowProps = {},
) {
  // The keys must be filled before the service is made, because its constructor starts reading at
  // once. A history left out leaves its key absent, while an empty list is stored as "[]"; both
  // load as no entries.
  if (history.contacts) keyValueEntries.set(STORAGE_KEY_CONTACTS, JSON.stringify(history.contacts));
  if (history.apps) keyValueEntries.set(STORAGE_KEY_APPS, JSON.stringify(history.apps));
  const service = new QuickShareService();
  render(
    <ThemeProvider>
      <QuickShareProvider store={new QuickShareStore(service)}>
        <QuickShareRow {...props} />
      </QuickShareProvider>
    </ThemeProvider>,
  );
  // Waiting inside act lets the updates that follow the load reach the row, which draws a spinner
  // and no items while isLoading is true.
  await act(() => service.ready);
}

/**
 * Gives "type-id" in drawn order, so Add reads "add-contact-add-contact": its type and its id are
 * the same word.
 */
const itemNames = () =>
  screen
    .getAllByTestId(/^quick-share-item-/)
    .map((item) => item.props.testID.replace('quick-share-item-', ''));
const caption = () => screen.getByTestId('quick-share-caption').props.children;

it.each([
  {
    name: 'empty histories: Add alone and a bare caption',
    maxItems: 5,
    contacts: [],
    apps: [],
    items: ['add-contact-add-contact'],
    caption: 'Tap to share with ',
  },
  {
    name: 'max 1: Add alone, however many are stored',
    maxItems: 1,
    contacts: [contact(1), contact(2)],
    apps: [app(1)],
    items: ['add-contact-add-contact'],
    caption: 'Tap to share with contacts or apps',
  },
  {
    name: 'max 5 with three contacts and no apps: Add and the latest contact',
    maxItems: 5,
    contacts: [contact(3), contact(1), contact(2)],
    apps: [],
    items: ['add-contact-add-contact', 'contact-c1'],
    caption: 'Tap to share with contacts',
  },
  {
    name: 'max 5 with apps only',
    maxItems: 5,
    contacts: [],
    apps: [app(3), app(1), app(2)],
    items: ['add-contact-add-contact', 'app-a1', 'app-a2'],
    caption: 'Tap to share with apps',
  },
  {
    name: 'max 6: two contacts and three apps',
    maxItems: 6,
    contacts: [contact(1), contact(2), contact(3)],
    apps: [app(1), app(2), app(3), app(4)],
    items: ['add-contact-add-contact', 'contact-c1', 'contact-c2', 'app-a1', 'app-a2', 'app-a3'],
    caption: 'Tap to share with contacts or apps',
  },
])('$name', async ({ maxItems, contacts, apps, items, caption: text }) => {
  // With half = floor(maxItems / 2), the row has room for half − 1 contacts and half apps: 5 gives
  // 1 and 2, 6 gives 2 and 3, and 1 gives none of either.
  await showRow({ contacts, apps }, { maxItems });
  expect(itemNames()).toEqual(items);
  expect(caption()).toBe(text);
});

test('an avatar address is drawn as an image, anything else as a glyph', async () => {
  await showRow(
    {
      contacts: [contact(1, { avatar: 'https://example.test/a.png' }), contact(2)],
      apps: [app(1, { icon: '✈️' }), app(2, { icon: '💬' })],
    },
    { maxItems: 6 },
  );
  // Image targets share one test ID, so the search is narrowed to the item of c1.
  const image = within(screen.getByTestId('quick-share-item-contact-c1')).getByTestId(
    'quick-share-image',
  );
  expect(image.props.source).toEqual({ uri: 'https://example.test/a.png' });
  // "✈️" is two code points and no address: it falls back to the app glyph.
  expect(within(screen.getByTestId('quick-share-item-app-a1')).getAllByText('📱')).toHaveLength(2);
  // getByText fails on two matches, so this also shows that the badge keeps the app glyph while
  // the icon draws the entry's own.
  expect(within(screen.getByTestId('quick-share-item-app-a2')).getByText('💬')).toBeTruthy();
  expect(within(screen.getByTestId('quick-share-item-contact-c2')).getAllByText('👤')).toHaveLength(
    2,
  );
  expect(screen.queryAllByTestId('quick-share-image')).toHaveLength(1);
});

test('taps hand contacts and apps on after a light haptic', async () => {
  const onContactSelect = jest.fn();
  const onAppSelect = jest.fn();
  // The default of five items leaves room for one contact and two apps, enough for both targets.
  await showRow({ contacts: [contact(1)], apps: [app(1)] }, { onContactSelect, onAppSelect });
  fireEvent.press(screen.getByTestId('quick-share-item-contact-c1'));
  fireEvent.press(screen.getByTestId('quick-share-item-app-a1'));
  expect(onContactSelect.mock.calls).toEqual([['c1', 'Contact 1']]);
  expect(onAppSelect.mock.calls).toEqual([['a1', 'App 1']]);
  expect(hapticsControls.calls).toEqual([
    { kind: 'impact', style: 'light' },
    { kind: 'impact', style: 'light' },
  ]);
});

it.each([
  {
    name: 'a pick gives one onContactSelect and a success haptic',
    onContactSelect: jest.fn(),
    haptic: 'success',
    logLine: undefined,
  },
  {
    name: 'a pick whose hand-on fails logs and gives an error haptic',
    onContactSelect: jest.fn().mockRejectedValue(new Error('share failed')),
    haptic: 'error',
    logLine: 'error: [QuickShareRow] Select contact error: share failed',
  },
])('$name', async ({ onContactSelect, haptic, logLine }) => {
  contactsControls.status = 'granted';
  contactsControls.entries = [
    { id: 'd1', name: 'Dana Scully', emails: [{ email: 'dana@example.test' }], phoneNumbers: [] },
  ];
  await showRow({}, { onContactSelect });
  fireEvent.press(screen.getByTestId('quick-share-item-add-contact-add-contact'));
  fireEvent.press(await screen.findByText('Dana Scully'));
  // The notification haptic follows an awaited onContactSelect, so the pending promises have to
  // settle before the calls are read.
  await act(async () => {});
  expect(onContactSelect.mock.calls).toEqual([['d1', 'Dana Scully']]);
  // Pressing Add records an impact as well, which the filter leaves out.
  expect(hapticsControls.calls.filter((c) => c.kind === 'notification')).toEqual([
    { kind: 'notification', type: haptic },
  ]);
  // The picker closed itself.
  expect(screen.queryByText('Dana Scully')).toBeNull();
  expect(logs.filter((l) => l.includes('[QuickShareRow]'))).toEqual(logLine ? [logLine] : []);
});
