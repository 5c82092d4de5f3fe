/*
 * Drives the rights screen inside a small test router and compares what it renders with the data
 * of a ConstitutionalRightsManager. Tests begin with open, act through search and press, and read
 * the screen back through title, chips and shown. Clipboard, dialogs, haptics and share sheet are
 * test doubles with state shared across tests, so they are reset before each one, and log lines
 * are collected in an array. After each test the haptics double must have recorded no call.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { clipboardControls } from '@/platform/clipboard/testing';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { shareSheetControls } from '@/platform/share-sheet/testing';

import { ConstitutionalRightsManager } from './constitutional-rights-manager';
import { RightsScreen } from './rights-screen';

/**
 * Expected texts come from here, so rewording an amendment does not break these tests. The titles
 * are written out, so changing one of those does.
 */
const rights = new ConstitutionalRightsManager();
const SIXTH = 'Sixth Amendment - Right to Counsel';
const FIFTH = 'Fifth Amendment - Self-Incrimination';

let lines: string[];

beforeEach(() => {
  clipboardControls.reset();
  dialogsRecorder.reset();
  hapticsControls.reset();
  shareSheetControls.reset();
  lines = [];
  // The sink reads the variable at call time, so lines go to the current test's array. The level
  // is dropped; the tests compare text alone.
  setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  // Restored before the expectation below, which may throw and would otherwise leave the sink in
  // place.
  setLogSink(undefined);
  // No tap on this screen gives haptic feedback.
  expect(hapticsControls.calls).toEqual([]);
});

function open() {
  // The index route gives the Back test a screen to return to.
  const view = renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Stack screenOptions={{ headerShown: false }} />
        </ThemeProvider>
      ),
      index: () => <Text>Home</Text>,
      rights: RightsScreen,
    },
    { initialUrl: '/' },
  );
  // Pushed instead of used as the initial URL, so that there is history to go back through. act
  // lets the navigation render before the first query.
  act(() => router.push('/rights'));
  return view;
}

/**
 * Reads the raw children prop, which is a plain string as long as the title is rendered as one
 * piece.
 */
const title = () => screen.getByTestId('amendment-title').props.children;
/**
 * An absent row gives [], so tests can compare lists without asking first. A label is rendered in
 * pieces, such as "Amendment " and 6, which join turns into "Amendment 6".
 */
const chips = () =>
  screen.queryByTestId('relevant-row')
    ? within(screen.getByTestId('relevant-row'))
        .getAllByRole('button')
        .map((b) =>
          within(b)
            .getByText(/^Amendment/)
            .props.children.join(''),
        )
    : [];
const search = (text: string) =>
  fireEvent.changeText(
    screen.getByPlaceholderText("Search keywords (e.g., 'search', 'counsel')"),
    text,
  );
/**
 * getByText matches the whole text and throws unless exactly one element fits, so "5" does not hit
 * a chip reading "Amendment 5".
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Text and phrases are rendered in pieces because of the curly quotes, hence the joins. slice(1)
 * drops the heading of the tips block, leaving a tick and a tip in turn.
 */
const shown = () => ({
  title: title(),
  text: screen.getByTestId('amendment-text').props.children.join(''),
  context: screen.getByTestId('amendment-context').props.children,
  phrases: within(screen.getByTestId('suggested-phrases'))
    .getAllByRole('button')
    .map((b) => within(b).getByText(/^“/).props.children.join('')),
  keyTerms: within(screen.getByTestId('key-terms'))
    .getAllByText(/.+/)
    .map((t) => t.props.children),
  disclaimer: within(screen.getByTestId('disclaimer')).getByText(/^DISCLAIMER/).props.children,
  tips: within(screen.getByTestId('traffic-stop-tips'))
    .getAllByText(/.+/)
    .map((t) => t.props.children)
    .slice(1),
});

test('it opens on the Fourth, with an empty field, no "Relevant:" row, and the headings', () => {
  open();
  expect(title()).toBe('Fourth Amendment - Search and Seizure');
  expect(
    screen.getByPlaceholderText("Search keywords (e.g., 'search', 'counsel')").props.value,
  ).toBe('');
  expect(screen.queryByText('Relevant:')).toBeNull();
  for (const heading of [
    '⚖\uFE0F Constitutional Rights',
    'Know your rights during traffic stops and police encounters',
    '📋 Context',
    '💬 Suggested Phrases',
    '🔑 Key Terms',
    '⚠\uFE0F Disclaimer',
    '🚗 Traffic Stop Tips',
  ]) {
    expect(screen.getByText(heading)).toBeTruthy();
  }
  expect(shown().text).toBe(`“${rights.getAmendment(4)!.fullText}”`);
  // Two tips A and B are expected as ✓, A, ✓, B, the order in which the rows are rendered.
  expect(shown().tips).toEqual(rights.getTrafficStopInfo().tips.flatMap((tip) => ['✓', tip]));
});

// Covers trimming ("search " still finds the Fourth), partial matches ("a" finds all three) and
// input that is blank after trimming, which must not match everything.
test.each<{ name: string; typed: string; chips: string[] }>([
  { name: '"lawyer": the Sixth', typed: 'lawyer', chips: ['Amendment 6'] },
  { name: '"search " with a trailing space: the Fourth', typed: 'search ', chips: ['Amendment 4'] },
  {
    name: '"a": all three in order',
    typed: 'a',
    chips: ['Amendment 4', 'Amendment 5', 'Amendment 6'],
  },
  { name: 'spaces only: no row', typed: '   ', chips: [] },
  { name: 'no keyword: no row', typed: 'zzz', chips: [] },
])('typing $name, and the selection stays', ({ typed, chips: expected }) => {
  open();
  search(typed);
  expect(chips()).toEqual(expected);
  expect(screen.queryByText('Relevant:') !== null).toBe(expected.length > 0);
  // A search suggests but does not select: "lawyer" offers the Sixth while the Fourth stays open.
  expect(title()).toBe('Fourth Amendment - Search and Seizure');
  search('');
  expect(screen.queryByText('Relevant:')).toBeNull();
});

test('a chip selects its amendment; the search text and the chips stay', () => {
  open();
  search('lawyer');
  press('Amendment 6');
  expect(title()).toBe(SIXTH);
  expect(chips()).toEqual(['Amendment 6']);
  // Selecting must not clear the field, or the chips that depend on it would vanish.
  expect(
    screen.getByPlaceholderText("Search keywords (e.g., 'search', 'counsel')").props.value,
  ).toBe('lawyer');
  // The selected chip and selector button are marked as selected.
  expect(screen.getByRole('tab', { name: '6' })).toBeSelected();
});

test('"5" changes the amendment’s blocks, not the disclaimer or the tips', () => {
  open();
  // Read before the press, since shown takes its values from the screen as it is at that moment.
  const fourth = shown();
  press('5');
  const fifth = shown();
  const record = rights.getAmendment(5)!;
  expect(fifth).toMatchObject({
    title: FIFTH,
    text: `“${record.fullText}”`,
    context: record.context,
    phrases: record.suggestedPhrases.map((p) => `“${p}”`),
    keyTerms: record.keywords,
  });
  // Guards the comparison above: if both amendments had the same content in a block, a screen that
  // failed to update would pass.
  for (const block of ['title', 'text', 'context', 'phrases', 'keyTerms'] as const) {
    expect(fifth[block]).not.toEqual(fourth[block]);
  }
  expect(fifth.disclaimer).toBe(fourth.disclaimer);
  // Ties the unchanged disclaimer to the manager's text, so two equally wrong ones do not pass.
  expect(fifth.disclaimer).toBe(rights.getDisclaimer());
  expect(fifth.tips).toEqual(fourth.tips);
});

test('the public-defender phrase shows "Phrase" with that sentence, question mark included', () => {
  open();
  press('6');
  // Found by its wording, so the order of the phrases may change.
  const phrase = rights.getAmendment(6)!.suggestedPhrases.find((p) => /public defender/.test(p))!;
  press(`“${phrase}”`);
  // The button shows the phrase in curly quotes, the dialog shows it without them.
  expect(dialogsRecorder.calls).toEqual([{ title: 'Phrase', message: phrase, buttons: [] }]);
  expect(phrase.endsWith('?')).toBe(true);
});

test('Copy puts the Sixth’s share text on the clipboard, then says so', async () => {
  open();
  press('6');
  // The async act waits for the clipboard promise, so the dialog that follows the copy has been
  // recorded by the next lines.
  await act(async () => press('📋 Copy'));
  expect(clipboardControls.text).toBe(rights.formatForSharing(6));
  // Checked on its own, because the line above would still pass if formatForSharing lost the note.
  expect(clipboardControls.text).toMatch(/\nNote: .*not legal advice/);
  expect(dialogsRecorder.calls).toEqual([
    { title: 'Copied', message: `${SIXTH} copied to clipboard`, buttons: [] },
  ]);
});

test('a Copy the clipboard refuses says so, never "Copied"', async () => {
  open();
  clipboardControls.faults.failOn('setText');
  await act(async () => press('📋 Copy'));
  // The full list of titles, so a "Copied" shown before or after the error would fail too.
  expect(dialogsRecorder.calls.map((d) => d.title)).toEqual(['Error']);
  expect(dialogsRecorder.calls[0].message).toMatch(/could not be copied/);
});

test('Share offers the Fifth’s share text under its title', async () => {
  open();
  press('5');
  await act(async () => press('📤 Share'));
  // The title is expected twice, in the content and in the options of the share dialog.
  expect(shareSheetControls.shared).toEqual([
    {
      kind: 'text',
      content: { message: rights.formatForSharing(5), title: FIFTH },
      options: { dialogTitle: FIFTH },
    },
  ]);
  expect(dialogsRecorder.calls).toEqual([]);
});

test('a failed Share is logged as "Share error:" and shows nothing', async () => {
  open();
  shareSheetControls.faults.failOn('shareText', {
    error: new Error('Sharing is not available in this browser'),
  });
  await act(async () => press('📤 Share'));
  // The logged line is the prefix followed by the error's own message.
  expect(lines).toContain('Share error: Sharing is not available in this browser');
  expect(dialogsRecorder.calls).toEqual([]);
});

test('"← Back" goes back to the screen before', () => {
  const view = open();
  expect(view.getPathname()).toBe('/rights');
  act(() => press('← Back'));
  expect(view.getPathname()).toBe('/');
  // Checks that the home screen is really rendered, not just that the path changed.
  expect(screen.getByText('Home')).toBeTruthy();
});
