/*
 * Renders the rewards panel and its rows on the real panel store, with the key-value store,
 * haptics, dialogs, clock and log sink replaced by controllable test doubles. A test seeds the
 * stored JSON lists, mounts the panel, lets its load finish, and then reads the screen, the
 * recorded calls or the stored entries. Seeding has to come before mounting, because the panel
 * reads the store in its mount effect. The doubles and the clock are shared by the whole file, so
 * they are reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { ReadableText } from '@/foundation/theme-colors';
import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { dialogsRecorder } from '@/platform/dialogs/testing';
import { hapticsControls } from '@/platform/haptics/testing';
import {
  clearKeyValueStore,
  keyValueEntries,
  keyValueFaults,
} from '@/platform/key-value-store/testing';
import { freshReferralLedger } from '@/testing/referral-ledger';

import type { ReferralRecord, RewardRecord } from './referral-service';
import { ReferralRewardsDisplay, RewardItem } from './rewards-panel';

// Jest hoists this call above the imports, so the factory cannot lean on them and loads the ledger
// helper itself with requireActual.
jest.mock('./referral-service', () =>
  jest.requireActual('@/testing/referral-ledger').referralServiceModule(),
);

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 5 is June. The fake clock starts here, and the records
 * below take their ages and expiries from it.
 */
const T0 = Date.UTC(2025, 5, 1, 12);
const USER = 'current_user';

let logs: string[];

// The clock is set first, so code that asks for the time later in the setup or in the test gets
// T0. The sink closes over the variable rather than one array, so it writes to the fresh list of
// the current test.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  freshReferralLedger();
  clearKeyValueStore();
  keyValueFaults.reset();
  hapticsControls.reset();
  dialogsRecorder.reset();
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  // Pins the light scheme, since the row tests compare colours with the light palette whatever the
  // host reports.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

afterEach(() => {
  setLogSink(undefined);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * A pending $10 reward, created 5 days before T0 and expiring 360 days after it. The overrides are
 * spread last, so they win over these defaults.
 */
const reward = (id: string, over: Partial<RewardRecord> = {}): RewardRecord => ({
  id,
  referrerId: USER,
  referralId: `ref_of_${id}`,
  creditAmount: 10,
  creditType: 'account_credit',
  status: 'pending',
  createdAt: T0 - 5 * DAY,
  expiresAt: T0 + 360 * DAY,
  ...over,
});

/**
 * Builds distinct pending referrals: a count of 9 gives ref_0 to ref_8. They matter by their
 * number alone, which decides whether the top invite button shows.
 */
const referrals = (count: number): ReferralRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `ref_${i}`,
    referrerId: USER,
    refereeId: `friend_${i}`,
    referralCode: 'QXMBDQ1Y9CABCDEF',
    referralLink: 'https://korvane.example/join?ref=QXMBDQ1Y9C000000',
    status: 'pending',
    createdAt: T0 - DAY,
    creditsEarned: 0,
    expiresAt: T0 + 29 * DAY,
  }));

/**
 * Writes straight into the store's entries, past the service. A list left out is stored as an
 * empty array, so seeding referrals alone still leads to the empty box.
 */
function seed(values: { referrals?: ReferralRecord[]; rewards?: RewardRecord[] }): void {
  keyValueEntries.set('referrals_list', JSON.stringify(values.referrals ?? []));
  keyValueEntries.set('referral_rewards', JSON.stringify(values.rewards ?? []));
  keyValueEntries.set('user_referral_code', 'QXMBDQ1Y9C000000');
}

/**
 * An empty async act lets the pending promises of a load or an apply run and React commit their
 * updates before the next assertion.
 */
async function settle() {
  await act(async () => {});
}

async function showPanel(onEarnMore?: () => void) {
  const view = render(
    <ThemeProvider>
      <ReferralRewardsDisplay userId={USER} onEarnMore={onEarnMore} />
    </ThemeProvider>,
  );
  await settle();
  return view;
}

/**
 * Works because the amount is a single template string, so children is '$10' and not an array of
 * pieces.
 */
const total = (label: string) => screen.getByTestId(`rewards-total-${label}`).props.children;
/**
 * The hyphen in the pattern keeps out ids such as rewards-panel and rewards-total-Pending. The
 * rows come in screen order, and 'reward-newest' is cut to 'newest'.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^reward-/)
    .map((row) => String(row.props.testID).slice('reward-'.length));
/**
 * Scopes queries to one row, since 'Pending' is also the label of a total and the same texts recur
 * across rows.
 */
const row = (id: string) => within(screen.getByTestId(`reward-${id}`));

test('a new install: loading at first, then $0, $0, the invite button and the empty box; both invite buttons earn more', async () => {
  const onEarnMore = jest.fn();
  // Rendered by hand because showPanel would settle the load, and the spinner would be gone before
  // it could be checked.
  render(
    <ThemeProvider>
      <ReferralRewardsDisplay userId={USER} onEarnMore={onEarnMore} />
    </ThemeProvider>,
  );
  expect(screen.getByTestId('rewards-panel-loading')).toBeTruthy();
  await settle();
  expect([total('Total Earned'), total('Pending')]).toEqual(['$0', '$0']);
  expect(screen.getByText('No Rewards Yet')).toBeTruthy();
  expect(screen.getByText('Start inviting friends to earn referral credits')).toBeTruthy();
  expect(screen.getByText('• Credits apply to your Korvane account balance')).toBeTruthy();

  fireEvent.press(screen.getByText('🎁 Invite Friends & Earn More'));
  // A string given to getByText must match the full text, so this finds the empty box's button and
  // not the longer label pressed above.
  fireEvent.press(screen.getByText('Invite Friends'));
  expect(onEarnMore).toHaveBeenCalledTimes(2);
  expect(hapticsControls.calls).toEqual([
    { kind: 'impact', style: 'light' },
    { kind: 'impact', style: 'light' },
  ]);
});

// The two sides of the limit: 9 is below 10 and shows the button, 10 is not and hides it.
it.each([
  { name: '9 referrals show the top invite button', count: 9, topButton: true },
  { name: '10 referrals hide it', count: 10, topButton: false },
])('$name; the empty box keeps its own', async ({ count, topButton }) => {
  seed({ referrals: referrals(count) });
  await showPanel();
  expect(screen.queryByText('🎁 Invite Friends & Earn More') !== null).toBe(topButton);
  expect(screen.getByText('Invite Friends')).toBeTruthy();
});

test('rewards newest first, each with its status', async () => {
  // Stored out of order on purpose: ages of 30, 1 and 10 days must come out as 1, 10, 30.
  seed({
    rewards: [
      reward('oldest', { createdAt: T0 - 30 * DAY, status: 'applied', appliedAt: T0 - DAY }),
      reward('newest', { createdAt: T0 - DAY }),
      reward('middle', { createdAt: T0 - 10 * DAY, status: 'expired' }),
    ],
  });
  await showPanel();
  expect(screen.getByText('Recent Rewards')).toBeTruthy();
  expect(screen.queryByText('No Rewards Yet')).toBeNull();
  expect(rowIds()).toEqual(['newest', 'middle', 'oldest']);
  expect(row('newest').getByText('Pending')).toBeTruthy();
  expect(row('middle').getByText('✕ This reward has expired')).toBeTruthy();
  expect(row('oldest').getByText('✓ Applied to your account')).toBeTruthy();
  expect(row('newest').getByText(new Date(T0 - DAY).toLocaleDateString())).toBeTruthy();
  // Three rewards of $10 each, but the applied and the expired one do not count as pending.
  expect(total('Pending')).toBe('$10');
});

test('"Apply Credit" applies the reward and loads again: the row flips and Pending drops', async () => {
  seed({ rewards: [reward('a', { creditAmount: 10 }), reward('b', { creditAmount: 10 })] });
  await showPanel();
  expect(total('Pending')).toBe('$20');
  fireEvent.press(row('a').getByText('Apply Credit'));
  await settle();
  expect(row('a').getByText('✓ Applied to your account')).toBeTruthy();
  expect(row('a').getByText('Applied')).toBeTruthy();
  expect(total('Pending')).toBe('$10');
  // Index 0 is still 'a', the first one seeded: sorting for display works on a copy and leaves the
  // stored order alone.
  expect(JSON.parse(keyValueEntries.get('referral_rewards')!)[0].status).toBe('applied');
});

test('applying a reward past its expiry: logged, no alert, the row stays "Pending" until the next load', async () => {
  seed({ rewards: [reward('late', { expiresAt: T0 + 1000 })] });
  const view = await showPanel();
  // One millisecond past the expiry. The panel loaded while the reward was still valid, so the row
  // keeps its button and the service is the one to refuse.
  jest.setSystemTime(T0 + 1001);
  fireEvent.press(row('late').getByText('Apply Credit'));
  await settle();
  expect(logs).toContain('error: [ReferralRewardsDisplay] Apply reward error: Reward has expired');
  expect(row('late').getByText('Pending')).toBeTruthy();
  expect(row('late').getByText('Apply Credit')).toBeTruthy();
  expect(dialogsRecorder.calls).toEqual([]);

  // Mounting afresh creates a new panel store, whose load reads the reward again under the later
  // clock.
  view.unmount();
  await showPanel();
  expect(row('late').getByText('✕ This reward has expired')).toBeTruthy();
  expect(row('late').getByText('Expired')).toBeTruthy();
});

test('a failing load is logged, and the panel shows what it has', async () => {
  // The error ends the load before stats or rewards are set: stats stays null, which drops the
  // totals, and the empty reward list brings up the empty box.
  keyValueFaults.failOn('multiGet', { error: new Error('store locked') });
  await showPanel();
  expect(logs).toContain('error: [ReferralRewardsDisplay] Load rewards error: store locked');
  expect(screen.queryByTestId('rewards-panel-loading')).toBeNull();
  expect(screen.queryByTestId('rewards-total-Pending')).toBeNull();
  expect(screen.getByText('No Rewards Yet')).toBeTruthy();
});

describe('a reward row', () => {
  // The status's colour as a text colour that reads on the light grounds.
  const colors = ReadableText.light;
  it.each([
    { status: 'pending', label: 'Pending', color: colors.warning, below: 'Apply Credit' },
    {
      status: 'applied',
      label: 'Applied',
      color: colors.success,
      below: '✓ Applied to your account',
    },
    {
      status: 'expired',
      label: 'Expired',
      color: colors.error,
      below: '✕ This reward has expired',
    },
    { status: 'revoked', label: 'Unknown', color: colors.muted, below: null },
  ])('"$status" shows "$label" in its colour', ({ status, label, color, below }) => {
    const onApply = jest.fn();
    render(
      <ThemeProvider>
        <RewardItem
          reward={reward('r', { status: status as RewardRecord['status'] })}
          onApply={onApply}
        />
      </ThemeProvider>,
    );
    // The style is an array of a static part and a colour, so it is flattened before the colour is
    // read.
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(color);
    expect(screen.getByText('+$10')).toBeTruthy();
    // Checks the absent texts as well as the present one. For 'revoked', below is null and equals
    // none of the three, so none may show.
    for (const text of ['Apply Credit', '✓ Applied to your account', '✕ This reward has expired']) {
      expect(screen.queryByText(text) !== null).toBe(text === below);
    }
    if (below === 'Apply Credit') {
      fireEvent.press(screen.getByText('Apply Credit'));
      expect(onApply).toHaveBeenCalledWith('r');
    }
  });
});
