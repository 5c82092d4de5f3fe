/*
 * Renders the picker sheet and its button over a controllable address book and checks the text on
 * screen, the contacts handed on, the closings and the number of reads. A test sets the permission
 * and the entries first, then opens the sheet, then types or taps. Loading is asynchronous, so the
 * opening has to be awaited before the list can be checked. The records of logs, picks and
 * closings are shared by the tests and start afresh before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { type AddressBookEntry, contacts } from '@/platform/contacts';
import { contactsControls } from '@/platform/contacts/testing';
import { hapticsControls } from '@/platform/haptics/testing';

import { ContactPickerButton, ContactPickerModal } from './contact-picker';
import type { DeviceContact } from './contacts-service';

/**
 * No entry made here has a phone number, so a search over them can match only a name or an e-mail.
 */
const person = (id: string, name: string, email?: string): AddressBookEntry => ({
  id,
  name,
  emails: email ? [{ email, label: 'home' }] : [],
  phoneNumbers: [],
});

/**
 * The first two hold the same words in opposite order, so a query with a leading space tells them
 * apart. The third contains neither word.
 */
const BOOK = [
  person('1', 'Echo Fox', 'echo@example.test'),
  person('2', 'Fox Echo'),
  person('3', 'Delta Lima', 'delta@example.test'),
];

let logs: string[];
let picked: DeviceContact[];
let closes: number;

beforeEach(() => {
  contactsControls.reset();
  hapticsControls.reset();
  picked = [];
  closes = 0;
  logs = [];
  // Each line is kept with its level in front, as in "error: [ContactPickerModal] Load error:
  // ...", so a test can check both at once.
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  // Fixes the scheme, so the theme does not depend on what the test environment reports.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

afterEach(() => {
  setLogSink(undefined);
  // Without this, a spy on `contacts` would go on answering in the tests that follow.
  jest.restoreAllMocks();
});

/**
 * `onClose` only counts; it does not hide the sheet. The sheet stays open after a pick or a Close
 * until the test itself changes `visible`.
 */
function Picker({ visible }: { visible: boolean }) {
  return (
    <ThemeProvider>
      <ContactPickerModal
        visible={visible}
        onClose={() => (closes += 1)}
        onSelectContact={(c) => picked.push(c)}
      />
    </ThemeProvider>
  );
}

async function open() {
  const view = render(<Picker visible />);
  // The render starts the load but does not wait for it. This empty asynchronous `act` lets the
  // pending promises settle and their state updates be drawn; without it the next check would
  // still find the loading view.
  await act(async () => {});
  return view;
}

const search = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Search contacts...'), text);

describe('the body shows the first that holds', () => {
  test('loading, while the book is being read', async () => {
    contactsControls.status = 'granted';
    // Set when the mocked `getAll` is called. The read stays pending until the test calls it,
    // which holds the sheet in its loading view long enough to be checked.
    let release!: () => void;
    jest
      .spyOn(contacts, 'getAll')
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve(BOOK))));
    render(<Picker visible />);
    expect(await screen.findByText('Loading contacts...')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('3 CONTACTS')).toBeTruthy();
  });

  test('permission refused: its view, a Close that closes, and nothing read', async () => {
    // The refusal comes from the request, so the store sets `permissionDenied` and returns before
    // it asks for the contacts. That is why the count of reads stays at 0.
    contactsControls.statusAfterRequest = 'denied';
    await open();
    expect(screen.getByText('Permission Denied')).toBeTruthy();
    expect(
      screen.getByText('Please allow access to your contacts in Settings to share with them.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    expect(closes).toBe(1);
    expect(contactsControls.reads).toBe(0);
  });

  test('permission withdrawn between the checks: the error view, and Try Again reads', async () => {
    contactsControls.status = 'granted';
    contactsControls.entries = BOOK;
    // The start-up check and the picker's own find it granted; by the service's it is gone.
    const real = contacts.getPermission.bind(contacts);
    // `real` is taken before the spy is installed; taken afterwards it would be the mock itself,
    // calling itself without end.
    let checks = 0;
    jest
      .spyOn(contacts, 'getPermission')
      .mockImplementation(async () => (++checks === 3 ? { status: 'denied' } : real()));
    // With the third check and this one request both refused, the service raises instead of
    // reading. The failure therefore lands in the store's `catch` and gives the error view, not
    // the "Permission Denied" one.
    jest.spyOn(contacts, 'requestPermission').mockResolvedValueOnce({ status: 'denied' });
    await open();
    expect(screen.getByText('Error Loading Contacts')).toBeTruthy();
    expect(screen.getByText('Contacts permission not granted')).toBeTruthy();
    expect(logs).toContain(
      'error: [ContactPickerModal] Load error: Contacts permission not granted',
    );

    // The mock now passes its calls on to `real`, which finds the permission granted, so the same
    // load reads all three entries.
    fireEvent.press(screen.getByText('Try Again'));
    await act(async () => {});
    expect(screen.getByText('3 CONTACTS')).toBeTruthy();
  });

  // The heading depends on the query as typed, not trimmed: two spaces on an empty book already
  // count as a search, although a blank query filters nobody out.
  it.each([
    {
      name: 'an empty book',
      entries: [],
      query: '',
      heading: 'No Contacts',
      text: 'Add contacts to your device to share with them',
    },
    {
      name: 'spaces only on an empty book',
      entries: [],
      query: '  ',
      heading: 'No Contacts Found',
      text: 'Try a different search term',
    },
    {
      name: 'a query nothing matches',
      entries: BOOK,
      query: 'zulu',
      heading: 'No Contacts Found',
      text: 'Try a different search term',
    },
  ])('nothing to show: $name', async ({ entries, query, heading, text }) => {
    contactsControls.status = 'granted';
    contactsControls.entries = entries;
    await open();
    search(query);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });
});

test('each keystroke filters; the header counts what is shown', async () => {
  contactsControls.status = 'granted';
  contactsControls.entries = BOOK;
  await open();
  expect(screen.getByText('3 CONTACTS')).toBeTruthy();
  search('FOX');
  expect(screen.getByText('2 CONTACTS')).toBeTruthy();
  // The leading space is part of the match: " fox" is found in "echo fox" but not in "fox echo".
  // One contact is left, which also brings out the singular header.
  search(' fox');
  expect(screen.getByText('1 CONTACT')).toBeTruthy();
  expect(screen.getByText('Echo Fox')).toBeTruthy();
  expect(screen.getByText('echo@example.test')).toBeTruthy();
  expect(screen.queryByText('Fox Echo')).toBeNull();
  // Spaces only show everyone again, but the box is not empty, so the "Clear search" button is
  // still there for the next step.
  search('   ');
  expect(screen.getByText('3 CONTACTS')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Clear search'));
  expect(screen.getByPlaceholderText('Search contacts...').props.value).toBe('');
});

test('a row shows initials without a picture; a tap hands it on, then closes', async () => {
  contactsControls.status = 'granted';
  contactsControls.entries = [
    { name: '', emails: [], phoneNumbers: [] },
    { ...person('2', 'Fox Echo'), imageUri: 'content://photo/2' },
  ];
  await open();
  // The entry without a name is read as "Unknown", and a single word gives its first two letters
  // as initials. `getByTestId` raises on more than one match, so the check below also proves that
  // this row has no picture.
  expect(screen.getByText('Unknown')).toBeTruthy();
  expect(screen.getByText('UN')).toBeTruthy();
  expect(screen.getByTestId('contact-avatar-image').props.source).toEqual({
    uri: 'content://photo/2',
  });
  fireEvent.press(screen.getByText('Fox Echo'));
  expect(picked.map((c) => c.id)).toEqual(['2']);
  expect(closes).toBe(1);
  expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
});

test('the query outlasts a closing, and every opening reads the book again', async () => {
  contactsControls.status = 'granted';
  contactsControls.entries = BOOK;
  const view = await open();
  search('delta');
  // Hiding keeps the component mounted, and with it the store that holds the query. The entry
  // added meanwhile matches "delta" as well, so a count of 2 shows that the second opening read
  // the book again and filtered it with the old query.
  view.rerender(<Picker visible={false} />);
  contactsControls.entries = [...BOOK, person('4', 'Delta Two')];
  view.rerender(<Picker visible />);
  await act(async () => {});
  expect(screen.getByPlaceholderText('Search contacts...').props.value).toBe('delta');
  expect(screen.getByText('2 CONTACTS')).toBeTruthy();
  expect(contactsControls.reads).toBe(2);
});

test.each([
  { name: 'primary', style: 'primary' as const, shows: 'Select Contact' },
  { name: 'icon', style: 'icon' as const, shows: '👤' },
])('the $name button opens its own picker', async ({ style, shows }) => {
  contactsControls.status = 'granted';
  contactsControls.entries = BOOK;
  render(
    <ThemeProvider>
      <ContactPickerButton style={style} onSelectContact={(c) => picked.push(c)} />
    </ThemeProvider>,
  );
  // A hidden sheet renders no content, so its subtitle serves as the sign of open or closed.
  // "Select Contact" would not do: it is both the primary button's label and the sheet's title.
  expect(screen.queryByText('Choose a contact to share with')).toBeNull();
  fireEvent.press(screen.getByText(shows));
  await act(async () => {});
  fireEvent.press(screen.getByText('Delta Lima'));
  expect(picked.map((c) => c.name)).toEqual(['Delta Lima']);
  expect(screen.queryByText('Choose a contact to share with')).toBeNull();
});
