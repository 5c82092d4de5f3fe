/*
 * Drives the contacts screen through its real provider, store and service, and compares what is
 * shown, stored, asked in dialogs and played as haptics. A press goes from the screen to the store
 * and the service, then to the key-value entries, and comes back through the store's reload. The
 * test and the screen share one service, so contacts seeded before opening appear at once, while
 * later direct changes need a refresh. Storage faults are mostly set after opening, so that they
 * hit the tested write and not the setup. Entries, recorders, faults and timers are renewed before
 * each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal, RefreshControl, StyleSheet } from 'react-native';

import { setUserInfo } from '@/foundation/session-store';
import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { keyValueStore } from '@/platform/key-value-store';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';

import { AUTO_ALERTS_CONSENT_KEY } from './crash-road-controller';
import { EmergencyContactProvider } from './emergency-contact-provider';
import {
  type EmergencyContactInput,
  type EmergencyContactRecord,
  EmergencyContactService,
} from './emergency-contact-service';
import { EmergencyContactStore } from './emergency-contact-store';
import { EmergencyContactsScreen } from './emergency-contacts-screen';

/**
 * Used to read the raw entry, bypassing the service, and to aim storage faults at the contact list
 * alone.
 */
const CONTACTS_KEY = 'emergency_contacts';
const ON_TEXT = 'Enabled — contacts will be notified on crash if you do not respond';
const OFF_TEXT = 'Off — turn on to allow automatic crash alerts';
const ACCEPT = 'I Understand — Enable Alerts';

/**
 * Has a phone number and an e-mail, so both the SMS and the e-mail test have a channel. The
 * priority is "medium" so that it differs from the "high" a new contact gets on this screen.
 */
const ann: EmergencyContactInput = {
  name: 'Ann Example',
  phoneNumber: '+1 202 555 0100',
  email: 'ann@example.com',
  relationship: 'Sister',
  priority: 'medium',
  notificationMethods: { sms: true, email: true, call: false },
  isActive: true,
};

/** The simulated deliveries' draws, in order; 0.5 (a delivery) once they run out. */
let draws: number[];
/**
 * The same instance serves the screen's store and the test's own calls, so a spy put on it also
 * affects what the screen reads.
 */
let service: EmergencyContactService;
let lines: string[];

beforeEach(() => {
  // The simulated deliveries take 500 or 800 ms; with fake timers a test passes that time by
  // advancing the clock.
  jest.useFakeTimers();
  clearKeyValueStore();
  clearSecureStore();
  keyValueFaults.reset();
  dialogsRecorder.reset();
  hapticsControls.reset();
  draws = [];
  // The closure looks up `draws` at each call, so a test may assign a new array after the service
  // has been built.
  service = new EmergencyContactService({ random: () => draws.shift() ?? 0.5 });
  lines = [];
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  // Also undoes a spy on the shared `keyValueStore` when a test fails before its own restore, so a
  // held write cannot leak into the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
  setLogSink(undefined);
});

/**
 * Returns right after the first render, with the reads still pending, which the spinner test
 * needs. Each call builds a new store over the same service, much as a restart of the app would.
 */
function open() {
  const view = render(
    <ThemeProvider>
      <EmergencyContactProvider store={new EmergencyContactStore(service)}>
        <EmergencyContactsScreen />
      </EmergencyContactProvider>
    </ThemeProvider>,
  );
  return view;
}

/** Opens the screen and waits until its list and its consent have been read. */
async function opened() {
  const view = open();
  // The consent switch and the list spinner depend on separate reads, so one wait cannot replace
  // the other.
  await screen.findByTestId('auto-alerts-switch');
  await waitFor(() => expect(screen.queryByTestId('contacts-loading')).toBeNull());
  return view;
}

/**
 * The raw text, or undefined when nothing is stored. Comparing it before and after an action shows
 * even a rewrite that changes just a timestamp.
 */
const stored = () => keyValueEntries.get(CONTACTS_KEY);
const storedContacts = (): EmergencyContactRecord[] => JSON.parse(stored() ?? '[]');
const consentSwitch = () => screen.getByTestId('auto-alerts-switch');
/**
 * Answered dialogs stay in `calls`, so this is the latest one shown, whether or not it is still
 * open.
 */
const lastDialog = () => dialogsRecorder.calls.at(-1);
const press = (text: string) => fireEvent.press(screen.getByText(text));

async function dialogShows(title: string, message?: string) {
  // Without a message only the title is compared, for callers that check the message themselves
  // afterwards.
  const shown = message === undefined ? { title } : { title, message };
  await waitFor(() => expect(lastDialog()).toMatchObject(shown));
}

/** Answers the open dialog with "OK", as the driver does. */
function dismissDialog() {
  dialogsRecorder.pressButton('OK');
}

interface FormFill {
  name?: string;
  phoneNumber?: string;
  email?: string;
  relationship?: string;
  methods?: ('sms' | 'email' | 'call')[];
}

/**
 * Fields are found by these accessible labels, so the asterisk in the name's label is part of the
 * lookup.
 */
const LABELS = {
  name: 'Name *',
  phoneNumber: 'Phone Number',
  email: 'Email',
  relationship: 'Relationship',
} as const;

function fill(entries: FormFill) {
  // An absent field is left as it stands in the form, while an empty string clears it. The error
  // panel test relies on this: `phoneNumber: ''` removes the "12" typed before.
  for (const field of Object.keys(LABELS) as (keyof typeof LABELS)[]) {
    const value = entries[field];
    if (value !== undefined) fireEvent.changeText(screen.getByLabelText(LABELS[field]), value);
  }
  // Methods are only switched on here. A second `fill` on the same form therefore keeps the
  // switches set by the first.
  for (const method of entries.methods ?? []) {
    fireEvent(screen.getByTestId(`method-${method}`), 'valueChange', true);
  }
}

/**
 * The attempts made here end in a dialog, whether success or refusal, so an open dialog marks the
 * end of the save.
 */
async function save() {
  press('💾 Save');
  await waitFor(() => expect(dialogsRecorder.openDialog).toBeDefined());
}

/**
 * Goes through `addContact`, so the service's checks apply to seeded contacts too. The adds run
 * one after another because each changes the same stored list.
 */
async function seed(count: number, contact: Partial<EmergencyContactInput> = {}) {
  const added: EmergencyContactRecord[] = [];
  for (let i = 0; i < count; i++) {
    // The first has Ann's phone and e-mail; each other one its own (no two may share one).
    const own =
      i === 0 ? {} : { phoneNumber: `+1 202 555 02${i}0`, email: `contact${i}@example.com` };
    added.push(await service.addContact({ ...ann, name: `Contact ${i + 1}`, ...own, ...contact }));
  }
  return added;
}

/**
 * The raw child of the statistic's text, which the tests compare with strings such as "1" and
 * "67%".
 */
const stat = (label: string) => screen.getByTestId(`stat-${label}`).props.children;

describe('saving a contact', () => {
  // The first three rows are refused by the screen itself, so there is a dialog but no panel. The
  // other rows reach the service, whose message the store keeps as `error`, so it appears in both
  // places.
  test.each<{
    name: string;
    stored?: number;
    entries: FormFill;
    dialog: { title: string; message: string };
    /** The holder's error panel shows the service's message. */
    panel: boolean;
  }>([
    {
      name: 'a name of spaces only',
      entries: { name: '   ', phoneNumber: '202 555 0100', methods: ['sms'] },
      dialog: { title: 'Error', message: 'Contact name is required' },
      panel: false,
    },
    {
      name: 'no phone number and no e-mail',
      entries: { name: 'Ann', methods: ['sms'] },
      dialog: { title: 'Error', message: 'Phone number or email is required' },
      panel: false,
    },
    {
      name: 'no method switched on',
      entries: { name: 'Ann', phoneNumber: '202 555 0100' },
      dialog: { title: 'Error', message: 'At least one notification method must be enabled' },
      panel: false,
    },
    {
      name: 'SMS on with only an e-mail: the service refuses it',
      entries: { name: 'Ann', email: 'ann@example.com', methods: ['sms'] },
      dialog: { title: 'Error', message: 'SMS is on, but the contact has no phone number' },
      panel: true,
    },
    {
      name: 'a phone number of two digits: the service refuses it',
      entries: { name: 'Ann', phoneNumber: '12', methods: ['sms'] },
      dialog: { title: 'Error', message: 'Phone number is too short' },
      panel: true,
    },
    {
      name: "another contact's phone number: the service refuses it",
      stored: 1,
      entries: { name: 'Ann', phoneNumber: '(202) 555-0100', methods: ['sms'] },
      dialog: { title: 'Error', message: 'Contact 1 already has this phone number' },
      panel: true,
    },
    {
      name: 'a phone number with a dot: the service refuses it',
      entries: { name: 'Ann', phoneNumber: '555.0100', methods: ['sms'] },
      dialog: { title: 'Error', message: 'Invalid phone number format' },
      panel: true,
    },
  ])('$name: nothing stored, the form kept', async ({ stored: count, entries, dialog, panel }) => {
    // Just the duplicate row seeds a contact. Its "(202) 555-0100" must match the stored "+1 202
    // 555 0100" in spite of the punctuation and the missing country prefix.
    await seed(count ?? 0);
    const before = stored();
    await opened();
    press('+ Add Contact');
    fill(entries);
    await save();
    expect(lastDialog()).toMatchObject(dialog);
    // In the rows without a seed, `before` is undefined, so this also demands that the key was not
    // created, not even with an empty list.
    expect(stored()).toBe(before);
    // The form stays open with what was typed.
    expect(screen.getByText('Add Contact')).toBeTruthy();
    // Compared with the text exactly as typed: in the first row the field must still hold its
    // three spaces.
    expect(screen.getByLabelText('Name *').props.value).toBe(entries.name);
    if (panel) {
      expect(screen.getByTestId('contacts-error')).toHaveTextContent(dialog.message);
    } else {
      expect(screen.queryByTestId('contacts-error')).toBeNull();
    }
    expect(hapticsControls.calls[0]).toEqual({ kind: 'impact', style: 'light' });
  });

  test('the error panel clears on Cancel and at every new attempt', async () => {
    await opened();
    press('+ Add Contact');
    // Two digits pass the screen's own checks and are refused by the service, which is what puts a
    // message in the panel.
    fill({ name: 'Ann', phoneNumber: '12', methods: ['sms'] });
    await save();
    dismissDialog();
    expect(screen.getByTestId('contacts-error')).toHaveTextContent('Phone number is too short');
    // A new attempt that the screen itself refuses: the old message goes.
    fill({ phoneNumber: '', email: '' });
    await save();
    expect(lastDialog()).toMatchObject({ message: 'Phone number or email is required' });
    dismissDialog();
    expect(screen.queryByTestId('contacts-error')).toBeNull();
    // A different refusal shows only its own message.
    fill({ email: 'ann@example' });
    // SMS is still on and the phone number still blank, yet the format message is expected: a
    // malformed e-mail is reported before the missing phone number.
    await save();
    dismissDialog();
    // The anchors make the match cover the whole text, so a remainder of the earlier message would
    // fail it.
    expect(screen.getByTestId('contacts-error')).toHaveTextContent(/^Invalid email format$/);
    // The message lives in the store and not in the form, so closing the form would not remove it
    // unless Cancel also cleared the error.
    press('Cancel');
    expect(screen.queryByTestId('contacts-error')).toBeNull();
  });

  test('at 10 contacts "+ Add Contact" is disabled and the screen says why', async () => {
    const [first] = await seed(10);
    await opened();
    const add = screen.getByRole('button', { name: '+ Add Contact' });
    expect(add.props.accessibilityState).toMatchObject({ disabled: true });
    // The press has no effect on a disabled button, so the form must not appear.
    press('+ Add Contact');
    expect(screen.queryByTestId('contact-form')).toBeNull();
    expect(screen.getByTestId('contacts-limit')).toHaveTextContent(
      '10 contacts is the most this app keeps. Delete one to add another.',
    );
    // After a deletion there is room again.
    await service.deleteContact(first.id);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.queryByTestId('contacts-limit')).toBeNull();
    press('+ Add Contact');
    expect(screen.getByTestId('contact-form')).toBeTruthy();
  });

  test('a new contact is stored as typed, active, with priority "high", and the form closes', async () => {
    await opened();
    expect(screen.getByText('No Contacts')).toBeTruthy();
    press('+ Add Contact');
    // The spaces around the name are deliberate: the stored name below is still " Bob ", which
    // shows that nothing trims it.
    fill({
      name: ' Bob ',
      phoneNumber: '202 555 0101',
      relationship: 'Friend',
      methods: ['sms', 'call'],
    });
    await save();
    expect(lastDialog()).toMatchObject({ title: 'Success', message: 'Contact added' });
    dismissDialog();
    // Neither the priority nor the active flag was entered above; "high" and true are what the
    // screen gives a new contact. The e-mail left blank is stored as an empty string.
    expect(storedContacts()).toMatchObject([
      {
        name: ' Bob ',
        phoneNumber: '202 555 0101',
        email: '',
        relationship: 'Friend',
        priority: 'high',
        notificationMethods: { sms: true, email: false, call: true },
        isActive: true,
      },
    ]);
    // The count appears after the reload that follows the add, so the checks below see the card
    // built from the stored record.
    await screen.findByText('1 contact(s)');
    expect(screen.queryByTestId('contact-form')).toBeNull();
    expect(screen.getByText('High')).toBeTruthy();
    expect(screen.getByText('✓ SMS')).toBeTruthy();
    expect(screen.getByText('✓ Call')).toBeTruthy();
    expect(screen.queryByText('✓ Email')).toBeNull();
    expect(screen.getByText('Test Call')).toBeTruthy();
    expect(stat('Active Contacts')).toBe('1');
    expect(stat('SMS Enabled')).toBe('1');
  });

  test('an edited contact keeps its priority and becomes active again', async () => {
    // Both values differ from those of a new contact. An edit that reset the priority would show
    // "high", and one that left the flag alone would show false.
    const [stored] = await seed(1, { isActive: false, priority: 'medium' });
    await opened();
    press('✏️ Edit');
    expect(screen.getByText('Edit Contact')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('ann@example.com');
    fill({ relationship: 'Neighbour' });
    await save();
    expect(lastDialog()).toMatchObject({ title: 'Success', message: 'Contact updated' });
    expect(storedContacts()).toMatchObject([
      { id: stored.id, relationship: 'Neighbour', priority: 'medium', isActive: true },
    ]);
  });

  test('deleting the contact open in the form leaves it open; saving it is then not found', async () => {
    await seed(1);
    await opened();
    press('✏️ Edit');
    press('🗑 Delete');
    expect(lastDialog()).toMatchObject({
      title: 'Delete Contact',
      message: 'Are you sure you want to delete Contact 1?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    // The async `act` lets the deletion and the reload that follows run before the dialog is
    // checked.
    await act(async () => dialogsRecorder.pressButton('Delete'));
    await dialogShows('Success', 'Contact deleted');
    expect(hapticsControls.calls).toContainEqual({ kind: 'impact', style: 'medium' });
    expect(storedContacts()).toEqual([]);
    expect(screen.getByText('Edit Contact')).toBeTruthy();
    // The form still edits an id that the list no longer has. The save is therefore an update that
    // finds nothing, and not an add that would bring the contact back.
    await save();
    expect(lastDialog()).toMatchObject({ title: 'Error', message: 'Contact not found' });
  });

  test('Cancel on the delete question deletes nothing', async () => {
    await seed(1);
    const before = stored();
    await opened();
    press('🗑 Delete');
    await act(async () => dialogsRecorder.pressButton('Cancel'));
    expect(stored()).toBe(before);
    // The question is the one dialog recorded: after Cancel, neither a success nor an error may
    // follow.
    expect(dialogsRecorder.calls).toHaveLength(1);
  });
});

describe('simulated test alerts', () => {
  // `draw` decides the simulated outcome, with 0.5 delivering and 0.05 timing out. `wait` is how
  // long that channel's test runs: 500 ms for SMS and 800 ms for e-mail.
  test.each<{
    name: string;
    button: string;
    draw: number;
    wait: number;
    dialog: { title: string; message: string };
  }>([
    {
      name: 'an SMS delivery',
      button: 'Test SMS',
      draw: 0.5,
      wait: 500,
      dialog: {
        title: 'Success',
        message:
          'Simulated SMS test passed\nDelivery time: 500ms\nNothing was sent to the contact.',
      },
    },
    {
      name: 'an e-mail timeout',
      button: 'Test Email',
      draw: 0.05,
      wait: 800,
      dialog: {
        title: 'Failed',
        message:
          'Simulated EMAIL test failed: email delivery timeout\nNothing was sent to the contact.',
      },
    },
  ])('$name says it was simulated and that nothing was sent', async (c) => {
    await seed(1);
    await opened();
    expect(screen.getByText('Test alerts are simulated: nothing is sent.')).toBeTruthy();
    // Set just before the press, so that this draw goes to the test alert started by it.
    draws = [c.draw];
    press(c.button);
    // While it runs, the card's test buttons are disabled and muted.
    await waitFor(() => expect(screen.queryByText('Test SMS')).toBeNull());
    // Looked up by accessible name, because the visible "Test SMS" text is gone while a test runs.
    // `getAllByRole` throws when it finds none, so the loop cannot pass without checking a button.
    const buttons = screen.getAllByRole('button', { name: /^Test / });
    for (const button of buttons) {
      expect(button).toBeDisabled();
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 0.6 });
    }
    await act(() => jest.advanceTimersByTimeAsync(c.wait));
    await dialogShows(c.dialog.title, c.dialog.message);
    expect(screen.getByText('Test SMS')).toBeTruthy();
    expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
  });

  test('a simulated failure lowers the success rate shown', async () => {
    await seed(1);
    await opened();
    // With no results stored yet the rate is shown as 0%, so a division by zero must not reach the
    // screen.
    expect(stat('Success Rate')).toBe('0%');
    // Delivered, failed, delivered: 1 of 1 is 100%, 1 of 2 is 50%, and 2 of 3 is 66.7%, shown
    // rounded as 67%.
    draws = [0.5, 0.05, 0.5];
    for (const expected of ['100%', '50%', '67%']) {
      press('Test SMS');
      await act(() => jest.advanceTimersByTimeAsync(500));
      await waitFor(() => expect(stat('Success Rate')).toBe(expected));
      dismissDialog();
    }
  });

  test('a test without its channel shows the service’s message', async () => {
    // Email and SMS on, but no phone number (a list stored before that was refused): the
    // SMS test cannot run.
    await service.saveContacts([
      {
        ...ann,
        phoneNumber: '',
        notificationMethods: { sms: true, email: true, call: false },
        id: 'contact_1',
        createdAt: 1,
        updatedAt: 1,
      },
    ]);
    await opened();
    press('Test SMS');
    await dialogShows('Error', 'Contact does not have a phone number');
    // A test that could not run leaves no result behind, so it cannot lower the success rate. An
    // absent key counts as no results.
    expect(JSON.parse(keyValueEntries.get('alert_test_results') ?? '[]')).toEqual([]);
  });
});

describe('the consent switch', () => {
  // Consent counts as given only for the exact text "true". Near misses in case, spacing or form
  // show as off, so a damaged value cannot switch alerts on.
  test.each<{ name: string; value?: string; on: boolean }>([
    { name: 'absent', on: false },
    { name: '"false"', value: 'false', on: false },
    { name: '"TRUE"', value: 'TRUE', on: false },
    { name: '"true " with a space', value: 'true ', on: false },
    { name: '"1"', value: '1', on: false },
    { name: '"true"', value: 'true', on: true },
  ])('a stored consent $name shows on: $on', async ({ value, on }) => {
    if (value !== undefined) keyValueEntries.set(AUTO_ALERTS_CONSENT_KEY, value);
    await opened();
    expect(consentSwitch().props.value).toBe(on);
    expect(screen.getByText(on ? ON_TEXT : OFF_TEXT)).toBeTruthy();
  });

  test('a spinner stands in its place until the consent is read; a failed read is off', async () => {
    // The stored value is "true", so the off state below can only come from the failed read and
    // not from what is stored.
    keyValueFaults.failOn('getItem', { target: AUTO_ALERTS_CONSENT_KEY });
    keyValueEntries.set(AUTO_ALERTS_CONSENT_KEY, 'true');
    // `open` and not `opened`, since the latter would wait until the spinner is already gone.
    open();
    expect(screen.getByTestId('auto-alerts-loading')).toBeTruthy();
    await screen.findByTestId('auto-alerts-switch');
    expect(consentSwitch().props.value).toBe(false);
    expect(lines).toContain(
      '[EmergencyContacts] Failed to load opt-in state Injected failure: getItem',
    );
  });

  test('on opens the sheet and stays off; accept stores "true" and then shows on', async () => {
    await opened();
    fireEvent(consentSwitch(), 'valueChange', true);
    expect(screen.getByText('Enable Emergency Alerts?')).toBeTruthy();
    expect(consentSwitch().props.value).toBe(false);
    // Opening the sheet must write nothing, so the key has to be absent and not merely hold
    // "false".
    expect(keyValueEntries.has(AUTO_ALERTS_CONSENT_KEY)).toBe(false);
    await act(async () => press(ACCEPT));
    expect(keyValueEntries.get(AUTO_ALERTS_CONSENT_KEY)).toBe('true');
    await waitFor(() => expect(consentSwitch().props.value).toBe(true));
    expect(screen.getByText(ON_TEXT)).toBeTruthy();
    expect(screen.queryByText('Enable Emergency Alerts?')).toBeNull();
    // Exact equality: accepting plays the success notification alone, without the light impact
    // that Cancel gives.
    expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'success' }]);
    expect(dialogsRecorder.calls).toEqual([]);
  });

  test.each<{ name: string; close: () => void }>([
    { name: 'Cancel', close: () => press('Cancel') },
    {
      name: 'the system back',
      // React Native reports the Android back button to a modal as `onRequestClose`, so firing
      // that event takes the same path.
      close: () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    },
  ])('$name on the sheet stores nothing and leaves the switch off', async ({ close }) => {
    await opened();
    fireEvent(consentSwitch(), 'valueChange', true);
    await act(async () => close());
    expect(screen.queryByText('Enable Emergency Alerts?')).toBeNull();
    // Dismissing the sheet leaves consent unrecorded; it does not store a refusal.
    expect(keyValueEntries.has(AUTO_ALERTS_CONSENT_KEY)).toBe(false);
    expect(consentSwitch().props.value).toBe(false);
    expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
  });

  test('off stores "false" with a light haptic, and shows off', async () => {
    keyValueEntries.set(AUTO_ALERTS_CONSENT_KEY, 'true');
    await opened();
    // Turning off needs no sheet: the change of the switch leads straight to the write.
    await act(async () => fireEvent(consentSwitch(), 'valueChange', false));
    await waitFor(() => expect(consentSwitch().props.value).toBe(false));
    expect(keyValueEntries.get(AUTO_ALERTS_CONSENT_KEY)).toBe('false');
    expect(screen.getByText(OFF_TEXT)).toBeTruthy();
    expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
  });

  // `stored` is the consent before the attempt and `shows` the switch state that matches it. After
  // a failed write the screen must return to that state, in either direction.
  test.each<{
    name: string;
    stored?: string;
    turn: () => Promise<void>;
    shows: boolean;
    message: string;
  }>([
    {
      name: 'storing "true" after accept',
      turn: async () => {
        fireEvent(consentSwitch(), 'valueChange', true);
        await act(async () => press(ACCEPT));
      },
      shows: false,
      message: 'Automatic alerts could not be turned on. Please try again.',
    },
    {
      name: 'storing "false"',
      stored: 'true',
      turn: async () => {
        await act(async () => fireEvent(consentSwitch(), 'valueChange', false));
      },
      shows: true,
      message: 'Automatic alerts could not be turned off. Please try again.',
    },
  ])(
    '$name fails: the stored state shows, with an error',
    async ({ stored, turn, shows, message }) => {
      if (stored) keyValueEntries.set(AUTO_ALERTS_CONSENT_KEY, stored);
      await opened();
      // Set after opening, and for this key alone, so that the write made by `turn` is the one
      // that fails.
      keyValueFaults.failOn('setItem', { target: AUTO_ALERTS_CONSENT_KEY });
      await turn();
      await dialogShows('Error', message);
      expect(consentSwitch().props.value).toBe(shows);
      // For the accept row `stored` is undefined, so the key must still be absent after the
      // failure.
      expect(keyValueEntries.get(AUTO_ALERTS_CONSENT_KEY)).toBe(stored);
      expect(lines).toContain(
        '[EmergencyContacts] Failed to persist opt-in Injected failure: setItem',
      );
      // Nothing was said to succeed.
      expect(dialogsRecorder.calls.map((d) => d.title)).toEqual(['Error']);
    },
  );

  test('a restart before the consent write ends shows off', async () => {
    await opened();
    // Taken before the spy replaces it, so writes to other keys still go through. The consent
    // write gets a promise that never settles, which keeps it in progress for the rest of the
    // test.
    const setItem = keyValueStore.setItem;
    const held = jest
      .spyOn(keyValueStore, 'setItem')
      .mockImplementation((key, value) =>
        key === AUTO_ALERTS_CONSENT_KEY ? new Promise(() => undefined) : setItem(key, value),
      );
    fireEvent(consentSwitch(), 'valueChange', true);
    await act(async () => press(ACCEPT));
    // Still writing: the switch shows what is stored, and takes no second change.
    expect(consentSwitch().props.value).toBe(false);
    expect(consentSwitch().props.disabled).toBe(true);
    // Unmounting while the write is pending plays the part of the app being closed. The second
    // opening has a new store and reads the entries, where no consent was ever written.
    screen.unmount();
    held.mockRestore();

    await opened();
    expect(consentSwitch().props.value).toBe(false);
    expect(screen.getByText(OFF_TEXT)).toBeTruthy();
  });
});

describe('nothing lost when the store fails', () => {
  // An add and an edit show the storage error's own message, while a delete shows a fixed text. In
  // each row the list must stay as it was.
  test.each<{ name: string; seedCount: number; change: () => Promise<void>; message: string }>([
    {
      name: 'an add',
      seedCount: 1,
      change: async () => {
        press('+ Add Contact');
        fill({ name: 'Bob', phoneNumber: '202 555 0101', methods: ['sms'] });
        await save();
      },
      message: 'Injected failure: setItem',
    },
    {
      name: 'an edit',
      seedCount: 1,
      change: async () => {
        press('✏️ Edit');
        fill({ name: 'Changed' });
        await save();
      },
      message: 'Injected failure: setItem',
    },
    {
      name: 'a delete',
      seedCount: 1,
      change: async () => {
        press('🗑 Delete');
        await act(async () => dialogsRecorder.pressButton('Delete'));
        // The delete question is itself a dialog, so waiting for just any open dialog could end
        // too early; this waits for the one titled "Error".
        await dialogShows('Error');
      },
      message: 'Failed to delete contact',
    },
  ])('$name: the stored list as it was, and an error, never a success', async (c) => {
    await seed(c.seedCount);
    const before = stored();
    await opened();
    // Set after seeding, which needs a working write, and aimed at the contact list alone.
    keyValueFaults.failOn('setItem', { target: CONTACTS_KEY });
    await c.change();
    expect(lastDialog()).toMatchObject({ title: 'Error', message: c.message });
    expect(dialogsRecorder.calls.map((d) => d.title)).not.toContain('Success');
    expect(stored()).toBe(before);
    // In the edit row "Changed" was typed into the form, but the card must still carry the stored
    // name.
    expect(screen.getByText('Contact 1')).toBeTruthy();
  });

  test('an unreadable stored list is never written over', async () => {
    // Cut off in the middle of a record, so parsing fails. If the add treated this as an empty
    // list, it would replace the text with Bob alone and lose what is still there.
    keyValueEntries.set(CONTACTS_KEY, '[{"name": "Ann", broken');
    await opened();
    press('+ Add Contact');
    fill({ name: 'Bob', phoneNumber: '202 555 0101', methods: ['sms'] });
    await save();
    expect(lastDialog()).toMatchObject({
      title: 'Error',
      message: 'Stored emergency_contacts is not valid JSON',
    });
    expect(stored()).toBe('[{"name": "Ann", broken');
    expect(screen.getByTestId('contacts-error')).toHaveTextContent(
      'Stored emergency_contacts is not valid JSON',
    );
  });
});

describe('pull-to-refresh', () => {
  test('its onRefresh reloads the list, showing the refresh indicator and not the spinner', async () => {
    await opened();
    // Seeded after opening and directly through the service, so the screen does not know this
    // contact until it reloads.
    await seed(1);
    expect(screen.queryByText('Contact 1')).toBeNull();
    // Bound before the spy is set, so the held call can still do the real read once released. The
    // replacement applies to one call; later reads run as usual.
    const getContacts = service.getContacts.bind(service);
    // Assigned when the held read starts, so it may be called only after `onRefresh` has run.
    let release!: () => void;
    jest.spyOn(service, 'getContacts').mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return getContacts();
    });
    // Looked up again at each use, because `refreshing` changes between renders and a kept element
    // could show old props.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    expect(screen.queryByTestId('contacts-loading')).toBeNull();
    await act(async () => release());
    await screen.findByText('Contact 1');
    expect(control().props.refreshing).toBe(false);
  });
});

test('the card: priority pill tinted with alpha 0x20, contact lines and markers in order', async () => {
  // Call is switched on as well, so all three markers and all three test buttons appear and their
  // order can be checked.
  await seed(1, { notificationMethods: { sms: true, email: true, call: true } });
  await opened();
  expect(screen.getByText('Medium')).toBeTruthy();
  const pill = StyleSheet.flatten(screen.getByTestId('priority-pill').props.style);
  // Six hex digits for the colour and then 20 for the alpha: 0x20 is 32 of 255, about 13% opaque.
  expect(pill.backgroundColor).toMatch(/^#[0-9A-Fa-f]{6}20$/);
  expect(screen.getByText('📱 +1 202 555 0100')).toBeTruthy();
  expect(screen.getByText('📧 ann@example.com')).toBeTruthy();
  expect(screen.getByText('Sister')).toBeTruthy();
  // Each marker's children are an array of text pieces, so they are joined before comparing; the
  // array comparison also fixes the order.
  expect(screen.getAllByText(/^✓ /).map((t) => t.props.children.join(''))).toEqual([
    '✓ SMS',
    '✓ Email',
    '✓ Call',
  ]);
  expect(
    screen.getAllByRole('button', { name: /^Test / }).map((b) => b.props.accessibilityLabel),
  ).toEqual(['Test SMS', 'Test Email', 'Test Call']);
});

describe('automatic alerts and the sign-in', () => {
  test('on while signed out: the screen says alerts need a sign-in and offers one', async () => {
    // Consent is on while no user has been stored, since the secure store and the entries are
    // cleared before each test.
    await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, 'true');
    await opened();
    expect(await screen.findByTestId('alerts-need-sign-in')).toHaveTextContent(
      /^Alerts need a sign-in: .*Sign In$/,
    );
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy();
  });

  // The notice needs both consent and a missing sign-in; each row takes away one of the two.
  test.each([
    { name: 'off, signed out', consent: 'false', signedIn: false },
    { name: 'on, signed in', consent: 'true', signedIn: true },
  ])('$name: no such notice', async ({ consent, signedIn }) => {
    await keyValueStore.setItem(AUTO_ALERTS_CONSENT_KEY, consent);
    if (signedIn) {
      // Stored before the screen opens, so that its sign-in check finds the cached user.
      await setUserInfo({
        id: 1,
        openId: 'open-ann',
        name: 'Ann',
        email: 'ann@example.test',
        loginMethod: 'email',
        lastSignedIn: '2025-01-01T00:00:00.000Z',
      });
    }
    await opened();
    // The notice would also be absent while the sign-in state is still being read. Waiting for the
    // log line of the finished check keeps the last expectation from passing too early.
    await waitFor(() =>
      expect(lines).toContain(
        '[useAuth] ' +
          (signedIn ? 'Using cached user info' : 'No session token, setting user to null'),
      ),
    );
    expect(screen.queryByTestId('alerts-need-sign-in')).toBeNull();
  });
});
