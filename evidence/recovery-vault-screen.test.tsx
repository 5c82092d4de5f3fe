/*
 * Renders the recovery vault screen inside an in-memory router and checks what it shows and does
 * against a vault service that runs on a clock the tests control. A test seeds a vault by moving
 * that clock into the past for each deletion, mounts the screen, then reads cards, statistics and
 * tabs through small query helpers. Dialogs, haptics and log lines go to recorders instead of the
 * device, and those recorders, like the clock, are shared state that is reset before each test.
 * Seeding has to come before mounting unless a test wants the screen to hold outdated data.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { RefreshControl, StyleSheet, Text, type TextStyle } from 'react-native';

import { ReadableText, SchemeColors } from '@/foundation/theme-colors';
import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import { deletedIncident } from '@/testing/recovery-vault-fixtures';

import { RecoveryVaultScreen } from './recovery-vault-screen';
import { DAY_MS, RecoveryVaultService } from './recovery-vault-service';

const colors = SchemeColors.light;
/**
 * Goes back from a colour value to the name of its token, so the matching readable text colour can
 * be looked up. If two tokens had the same hex, the first in key order would win.
 */
const tokenOf = (hex: string) =>
  (Object.keys(colors) as (keyof typeof colors)[]).find((t) => colors[t] === hex)!;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2025 at noon UTC.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Must equal the 365-day retention given to the vault below, because deletion times are worked out
 * backwards from it.
 */
const YEAR = 365 * DAY_MS;
const HOUR = 3_600_000;

/**
 * Shared by the tests and the vaults they build: a vault reads it through a closure, so assigning
 * it changes the time the vault sees.
 */
let clock = NOW;
let logLines: string[];

beforeEach(() => {
  clock = NOW;
  dialogsRecorder.reset();
  hapticsControls.reset();
  logLines = [];
  // Level and text are joined by one space, which is why expected lines start with "info " or
  // "error ".
  setLogSink((level, line) => logLines.push(`${level} ${line}`));
});
afterEach(() => {
  setLogSink(undefined);
  // Fake timers outlive the test that turns them on, so real ones are put back even when that test
  // fails.
  jest.useRealTimers();
});

/** A vault on the test's clock, holding entries that expire `left` ms from now. */
function seededVault(entries: { id: string; left: number; size?: number; type?: string }[]) {
  const vault = new RecoveryVaultService(365, { now: () => clock });
  for (const { id, left, size, type } of entries) {
    // An entry expires one YEAR after deletion, so the clock is set to the deletion time that
    // leaves `left` ms. For eight days left that is 357 days before NOW; a negative `left` gives
    // an entry already past its retention.
    clock = NOW + left - YEAR;
    vault.softDelete(
      deletedIncident(id, size, type ? { incidentType: type as 'crash_detection' } : {}),
    );
  }
  // Without this the screen would measure the time left from the last entry's deletion instead of
  // from NOW.
  clock = NOW;
  return vault;
}

/** The screen on "/recovery-vault", opened by its address or (`fromOther`) from another route. */
function open(vault: RecoveryVaultService, fromOther = false) {
  const view = renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Stack screenOptions={{ headerShown: false }} />
        </ThemeProvider>
      ),
      index: () => <Text>Home</Text>,
      other: () => <Text>Other</Text>,
      'recovery-vault': () => <RecoveryVaultScreen vault={vault} />,
    },
    { initialUrl: fromOther ? '/other' : '/recovery-vault' },
  );
  // Pushing on top of "/other" leaves a route to go back to, which opening by address does not.
  if (fromOther) act(() => router.push('/recovery-vault'));
  return view;
}

/**
 * Merges nested style arrays into one object, and gives an empty object when the element has no
 * style, so reading a property never throws.
 */
const styleOf = (element: { props: { style?: unknown } }): TextStyle =>
  StyleSheet.flatten(element.props.style as TextStyle) ?? {};
const card = (id: string) => within(screen.getByTestId(`vault-entry-${id}`));
/**
 * Ids come in the order the cards are rendered, so tests can check sorting too. With no cards the
 * result is an empty array, where a getAll query would throw.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^vault-entry-/).map((e) => e.props.testID.slice('vault-entry-'.length));
/**
 * Climbs two levels from the label to the element that also holds its value. A change in the
 * nesting of a statistics row breaks this.
 */
const statistic = (label: string) =>
  within(screen.getByTestId('vault-statistics')).getByText(label).parent!.parent!;
/**
 * Takes the last text in the row, so the value must be rendered after its label.
 */
const statValue = (label: string) =>
  within(statistic(label)).getAllByText(/.*/).at(-1)!.props.children;

test('an empty vault: statistics at zero, five chips, the empty text', () => {
  open(seededVault([]));
  expect(screen.getByText('🗑️ Recovery Vault')).toBeTruthy();
  expect(screen.getByText('Restore or permanently delete videos')).toBeTruthy();
  expect(screen.getByText('📊 Vault Statistics')).toBeTruthy();
  // Three counts share this text, so a single-match query would throw here.
  expect(screen.getAllByText('0 videos')).toHaveLength(3);
  expect(statValue('Total Storage:')).toBe('0 B');
  expect(screen.getAllByRole('tab').map((t) => within(t).getByText(/.+/).props.children)).toEqual([
    'All',
    'Today',
    'Week',
    'Month',
    'Safe',
  ]);
  expect(screen.getByRole('tab', { name: 'All' })).toBeSelected();
  expect(screen.getByText('Recovery Vault Empty')).toBeTruthy();
  expect(
    screen.getByText('All your videos are safe. Deleted videos will appear here.'),
  ).toBeTruthy();
  expect(logLines).toContain('info [RecoveryVaultService] Initializing with retention: 365 days');
});

describe('an entry’s countdown', () => {
  interface Case {
    name: string;
    left: number;
    label: string;
    color: string;
    days: number;
    /** The bar's fill, in percent, within this range. */
    bar: [number, number];
  }

  // Labels and days round down: one millisecond short of a year reads "364d 23h". The bar is the
  // share of the year still left: 8 / 365 is about 2.192 percent, and 3 days 2 hours about 0.845.
  // Past expiry, both days and bar stop at zero instead of going negative.
  it.each<Case>([
    {
      name: 'deleted a moment ago',
      left: YEAR - 1,
      label: '364d 23h',
      color: colors.success,
      days: 364,
      bar: [99.99, 100],
    },
    {
      name: 'eight days left',
      left: 8 * DAY_MS,
      label: '8d 0h',
      color: colors.success,
      days: 8,
      bar: [2.19, 2.2],
    },
    {
      name: 'three days left',
      left: 3 * DAY_MS + 2 * HOUR,
      label: '3d 2h',
      color: colors.warning,
      days: 3,
      bar: [0.84, 0.85],
    },
    {
      name: 'under a day',
      left: 5 * HOUR + 7 * 60_000 + 1,
      label: '5h 7m',
      color: colors.warning,
      days: 0,
      bar: [0.05, 0.06],
    },
    {
      name: 'expired',
      left: -HOUR,
      label: 'Expired',
      color: colors.error,
      days: 0,
      bar: [0, 0],
    },
  ])('$name: "$label"', ({ left, label, color, days, bar }) => {
    // 1536 bytes is 1.5 × 1024, hence the "1.5 KB" expected below.
    open(seededVault([{ id: 'incident_1', left, size: 1536, type: 'crash_detection' }]));
    const entry = card('incident_1');
    const status = entry.getByTestId('status-label');
    expect(status.props.children).toBe(label);
    // The tint is the status colour; the label the colour that reads on the light grounds.
    expect(styleOf(status).color).toBe(ReadableText.light[tokenOf(color)]);
    expect(entry.getByTestId('days-left').props.children).toBe(`${days} days left`);
    const fill = styleOf(entry.getByTestId('retention-bar'));
    // The width is a percentage string; parseFloat stops at the percent sign, and comparing with a
    // range avoids depending on the number of decimals.
    const width = parseFloat(String(fill.width));
    expect(width).toBeGreaterThanOrEqual(bar[0]);
    expect(width).toBeLessThanOrEqual(bar[1]);
    expect(fill.backgroundColor).toBe(color);
    expect(entry.getAllByText('crash_detection')).toHaveLength(2);
    expect(entry.getByText('1.5 KB')).toBeTruthy();
    expect(entry.getByText('low')).toBeTruthy();
  });
});

describe('restore and delete', () => {
  interface Case {
    name: string;
    button: 'Restore' | 'Delete';
    title: string;
    question: string;
    confirm: string;
    impact: 'light' | 'heavy';
    done: string;
    failed: string;
  }
  const cases: Case[] = [
    {
      name: 'restore',
      button: 'Restore',
      title: 'Restore Video',
      question: 'Restore this video to your library?',
      confirm: 'Restore',
      impact: 'light',
      done: 'Video restored to your library',
      failed: 'Failed to restore video',
    },
    {
      name: 'permanent deletion',
      button: 'Delete',
      title: 'Permanently Delete',
      question: 'This will permanently delete the video. This action cannot be undone.',
      confirm: 'Delete',
      impact: 'heavy',
      done: 'Video permanently deleted',
      failed: 'Failed to delete video',
    },
  ];

  it.each(cases)('$name: confirmed, the card leaves and the statistics drop', (c) => {
    // With 100 days left, incident_a was deleted 265 days ago, and incident_b, with 200 left, 165
    // days ago. So incident_b is the newer deletion although it is seeded second.
    const vault = seededVault([
      { id: 'incident_a', left: 100 * DAY_MS },
      { id: 'incident_b', left: 200 * DAY_MS },
    ]);
    open(vault);
    expect(statValue('Total Deleted:')).toBe('2 videos');
    fireEvent.press(card('incident_a').getByText(c.button));
    expect(dialogsRecorder.openDialog).toMatchObject({ title: c.title, message: c.question });
    expect(dialogsRecorder.openDialog!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      [c.confirm, c.name === 'restore' ? 'default' : 'destructive'],
    ]);
    act(() => dialogsRecorder.pressButton('Cancel'));
    // Newest deletion first.
    expect(shownIds()).toEqual(['incident_b', 'incident_a']);
    // Neither opening the dialog nor cancelling gives a haptic, so the single impact checked at
    // the end comes from confirming.
    expect(hapticsControls.calls).toEqual([]);

    fireEvent.press(card('incident_a').getByText(c.button));
    act(() => dialogsRecorder.pressButton(c.confirm));
    // The result message is a second dialog that takes the place of the question as the open one.
    expect(dialogsRecorder.openDialog).toMatchObject({ title: 'Success', message: c.done });
    expect(shownIds()).toEqual(['incident_b']);
    expect(statValue('Total Deleted:')).toBe('1 videos');
    expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: c.impact }]);
  });

  it.each(cases)('$name of an entry the vault no longer holds says "Error"', (c) => {
    const vault = seededVault([{ id: 'incident_a', left: 100 * DAY_MS }]);
    open(vault);
    // Gone behind the screen's back: the vault answers none.
    vault.restore('incident_a');
    // The card can still be pressed because the screen keeps showing the entries it last read;
    // changing the vault directly does not update it.
    fireEvent.press(card('incident_a').getByText(c.button));
    act(() => dialogsRecorder.pressButton(c.confirm));
    expect(dialogsRecorder.openDialog).toMatchObject({ title: 'Error', message: c.failed });
    // Looks through every dialog recorded, so a success message shown before the error would be
    // caught as well.
    expect(dialogsRecorder.calls.map((d) => d.title)).not.toContain('Success');
    // The outdated card goes away even though the action failed.
    expect(shownIds()).toEqual([]);
  });
});

test('"Week" shows only what expires after one day and within seven', () => {
  open(
    seededVault([
      { id: 'incident_today', left: DAY_MS },
      { id: 'incident_week_a', left: DAY_MS + 1 },
      { id: 'incident_week_b', left: 7 * DAY_MS },
      { id: 'incident_month', left: 7 * DAY_MS + 1 },
      { id: 'incident_safe', left: 300 * DAY_MS },
    ]),
  );
  expect(shownIds()).toHaveLength(5);
  fireEvent.press(screen.getByRole('tab', { name: 'Week' }));
  // incident_week_b has more time left, so it was deleted later and comes first. The entries at
  // exactly one day and at seven days plus one millisecond fall just outside.
  expect(shownIds()).toEqual(['incident_week_b', 'incident_week_a']);
  expect(screen.getByRole('tab', { name: 'Week' })).toBeSelected();
  expect(screen.getByRole('tab', { name: 'All' })).not.toBeSelected();
  expect(styleOf(screen.getByRole('tab', { name: 'Week' })).backgroundColor).toBe(colors.primary);
  expect(hapticsControls.calls).toEqual([{ kind: 'impact', style: 'light' }]);
  // The statistics stay those of the whole vault.
  expect(statValue('Total Deleted:')).toBe('5 videos');
  expect(statValue('Expiring Today:')).toBe('1 videos');
  // The week's count leaves out the entry expiring today; counting it too would give 3.
  expect(statValue('Expiring This Week:')).toBe('2 videos');
});

test('pull to refresh waits half a second, reads the vault again and gives a success haptic', async () => {
  // Has to run before the refresh starts, so that its delay is set on the fake timer.
  jest.useFakeTimers({ now: NOW });
  const vault = seededVault([]);
  open(vault);
  // Added after the screen has read the vault, so it can only appear once the refresh reads again.
  vault.softDelete(deletedIncident('incident_new'));
  // The callback does not return the result of onRefresh: waiting for a promise that depends on
  // the fake timer would hang, as time moves only in the steps below.
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  // 499 ms and then 1 ms pin the delay to exactly 500: nothing has changed just before, and the
  // new entry is there on the last millisecond.
  await act(async () => jest.advanceTimersByTime(499));
  expect(shownIds()).toEqual([]);
  await act(async () => jest.advanceTimersByTime(1));
  expect(shownIds()).toEqual(['incident_new']);
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  expect(hapticsControls.calls).toEqual([{ kind: 'notification', type: 'success' }]);
});

test('a vault that fails to open is logged, and the screen shows without it', () => {
  const vault = seededVault([]);
  // Replaces the method on this one vault only, and before the screen mounts, so the first load is
  // the one that throws.
  jest.spyOn(vault, 'initialize').mockImplementation(() => {
    throw new Error('no memory');
  });
  open(vault);
  expect(logLines).toContain('error Load error: no memory');
  // The loading text must go away after a failure too, or the screen would be stuck on it.
  expect(screen.queryByText('Loading recovery vault...')).toBeNull();
  expect(screen.queryByText('📊 Vault Statistics')).toBeNull();
  expect(screen.getByText('Recovery Vault Empty')).toBeTruthy();
});

test.each([
  { name: 'opened by its address, close leads Home', fromOther: false, lands: 'Home' },
  { name: 'opened from another screen, close goes back', fromOther: true, lands: 'Other' },
])('$name', ({ fromOther, lands }) => {
  const view = open(seededVault([]), fromOther);
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.getByText(lands)).toBeTruthy();
  // The path is checked as well as the text, which confirms that the router itself moved: to "/"
  // when there was nothing to go back to, otherwise to "/other".
  expect(view.getPathname()).toBe(fromOther ? '/other' : '/');
});
