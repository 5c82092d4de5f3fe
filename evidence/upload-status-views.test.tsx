/*
 * Renders the upload status views in the light theme and checks what a user gets from them: words,
 * icons, colours, bar width, buttons, haptics and callbacks. `progress` builds a record, `show`
 * mounts a view with it, and the assertions then read the mounted tree through `screen`, taking
 * colours and sizes from `styleOf`. The pure helpers for looks, tints and figures are also called
 * directly, so a wrong value can be told apart from a wrong drawing. The recorded haptics and the
 * colour scheme spy are shared by all tests, which is why they are set up anew before each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Appearance, StyleSheet } from 'react-native';

import { Colors, labelOn, ReadableText } from '@/foundation/theme-colors';
import { ThemeProvider } from '@/foundation/theme-provider';
import { contrastRatio } from '@/lib/contrast-ratio';
import { hapticsControls } from '@/platform/haptics/testing';

import type { UploadProgress, UploadStatus } from './r2-upload-service';
import {
  CompactStatusIndicator,
  formatEta,
  formatMegabytes,
  InlineProgressIndicator,
  statusLook,
  tinted,
  UploadProgressComponent,
  UploadQueueComponent,
  UploadStatusBadge,
} from './upload-status-views';

const light = Colors.light;
/**
 * Binary megabytes, the unit the views divide by: with 1,000,000 bytes instead, 5 * MB would read
 * "4.77" rather than "5.00".
 */
const MB = 1024 * 1024;

// The tap test compares the whole list of recorded haptics, so calls left from an earlier test
// would fail it. The scheme is pinned because the expected colours come from the light palette,
// whatever the device or the test environment reports.
beforeEach(() => {
  hapticsControls.reset();
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});
afterEach(() => jest.restoreAllMocks());

/**
 * The views are mounted under the provider so that their theme colours follow the pinned scheme.
 */
function show(view: ReactElement) {
  return render(<ThemeProvider>{view}</ThemeProvider>);
}

/**
 * An upload in progress, 2 of 5 MB at 1.5 MB/s with no ETA. `changes` is spread last and wins, but
 * nothing is recomputed from it: `progress({ percentage: 100 })` still has status "uploading" and
 * 2 MB uploaded.
 */
function progress(changes: Partial<UploadProgress> = {}): UploadProgress {
  return {
    videoId: 'incident_1',
    fileName: 'incident_1.mp4',
    totalBytes: 5 * MB,
    uploadedBytes: 2 * MB,
    percentage: 40,
    speed: 1.5 * MB,
    estimatedTimeRemaining: 0,
    status: 'uploading',
    startTime: 0,
    lastUpdateTime: 0,
    ...changes,
  };
}

/**
 * A style prop may be a nested array; flattening merges it with later entries winning, which
 * leaves the value that is actually drawn.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('the status table', () => {
  it.each<{
    name: string;
    status: UploadStatus | 'archived' | null;
    icon: string;
    badge: string;
    card: string | null;
    role: string;
    onSurface: boolean;
  }>([
    {
      name: 'uploading',
      status: 'uploading',
      icon: '⬆',
      badge: 'Uploading',
      card: 'Uploading...',
      role: 'primary',
      onSurface: false,
    },
    {
      name: 'completed',
      status: 'completed',
      icon: '✓',
      badge: 'Uploaded',
      card: 'Completed',
      role: 'success',
      onSurface: false,
    },
    {
      name: 'failed',
      status: 'failed',
      icon: '✕',
      badge: 'Failed',
      card: 'Failed',
      role: 'error',
      onSurface: false,
    },
    {
      name: 'paused',
      status: 'paused',
      icon: '⏸',
      badge: 'Paused',
      card: 'Paused',
      role: 'warning',
      onSurface: false,
    },
    {
      name: 'pending',
      status: 'pending',
      icon: '○',
      badge: 'Pending',
      card: 'Pending',
      role: 'muted',
      onSurface: true,
    },
    {
      name: 'a status it does not know',
      status: 'archived',
      icon: '○',
      badge: 'Pending',
      card: 'Pending',
      role: 'muted',
      onSurface: true,
    },
    {
      name: 'no record',
      status: null,
      icon: '○',
      badge: 'Ready',
      card: null,
      role: 'muted',
      onSurface: true,
    },
  ])('$name', (row) => {
    // The cast lets "archived", which is outside the union, reach the views and exercise the
    // fallback: an unknown status looks like "pending". A null row becomes no record at all, which
    // differs from pending in reading "Ready" and having no card label.
    const record =
      row.status === null ? undefined : progress({ status: row.status as UploadStatus });
    expect(statusLook(record)).toEqual({
      icon: row.icon,
      badgeLabel: row.badge,
      cardLabel: row.card,
      role: row.role,
      onSurface: row.onSurface,
    });
    show(<UploadStatusBadge progress={record} />);
    const label = screen.getByText(row.badge);
    const role = row.role as keyof typeof ReadableText.light;
    // The tint is the role's colour; the label the colour that reads on it (the role's own
    // where it reads on the light grounds, else the foreground).
    const color = row.onSurface ? light.muted : ReadableText.light[role];
    expect(styleOf(label).color).toBe(color);
    expect(styleOf(screen.getByText(row.icon)).color).toBe(color);
    // The expected tint is put together here by appending the alpha digits, so it holds for role
    // colours written with six hex digits.
    expect(styleOf(screen.getByTestId('upload-status-badge')).backgroundColor).toBe(
      row.onSurface ? light.surface : `${light[role]}20`,
    );
  });
});

describe('figures', () => {
  // Both steps round up. 59,001 ms becomes 60 s and so "1m"; 61,000 ms is 61 s, a little over one
  // minute, and so "2m". Below 60 s the seconds stay, and 500 ms reads "1s" instead of "0s".
  it.each([
    { name: '59 s', ms: 59_000, text: '59s' },
    { name: '61 s', ms: 61_000, text: '2m' },
    { name: 'just over 59 s', ms: 59_001, text: '1m' },
    { name: 'half a second', ms: 500, text: '1s' },
  ])('ETA of $name reads $text', ({ ms, text }) => {
    expect(formatEta(ms)).toBe(text);
  });

  test('sizes and speeds', () => {
    // The second argument is the number of decimals. The card shows speed with two and a space
    // before the unit, the badge with one and no space.
    expect(formatMegabytes(5 * MB, 2)).toBe('5.00');
    show(<UploadProgressComponent progress={progress({ estimatedTimeRemaining: 61_000 })} />);
    expect(screen.getByText('2.00 MB / 5.00 MB')).toBeTruthy();
    expect(screen.getByText('1.50 MB/s')).toBeTruthy();
    expect(screen.getByText('2m')).toBeTruthy();
    // The card is taken down first, so the figures looked up next belong to the badge.
    screen.unmount();
    show(<UploadStatusBadge progress={progress({ percentage: 33.5 })} showSpeed />);
    expect(screen.getByText('33.5%')).toBeTruthy();
    expect(screen.getByText('1.5MB/s')).toBeTruthy();
  });

  test('the badge shows its figures only while uploading', () => {
    // The record still carries 40 % and 1.5 MB/s, and `showSpeed` is on, so it is the status alone
    // that hides the figures.
    show(<UploadStatusBadge progress={progress({ status: 'paused' })} showSpeed />);
    expect(screen.queryByText(/%|MB\/s/)).toBeNull();
  });

  test('a tint is the colour at alpha 0x20, whatever form the colour comes in', () => {
    // An alpha already present is replaced, not extended (`ff` gives way to `20`), three digits
    // are doubled to six, and the letter case is kept.
    expect(['#0a7ea4', '#0A7EA4ff', '#abc'].map(tinted)).toEqual([
      '#0a7ea420',
      '#0A7EA420',
      '#aabbcc20',
    ]);
    // Appending to a named colour would give "red20", which is no colour, so other forms throw.
    expect(() => tinted('red')).toThrow('Not a hex colour: red');
  });
});

describe('the bar and the disc', () => {
  // The 100 % record keeps status "uploading" and 2 of 5 MB, so the success colour and the full
  // width both follow from `percentage`, not from the status or the byte counts.
  it.each([
    { name: 'uploading', record: progress({ percentage: 40 }), fill: light.primary, width: '40%' },
    { name: 'at 100 %', record: progress({ percentage: 100 }), fill: light.success, width: '100%' },
    { name: 'paused', record: progress({ status: 'paused' }), fill: null, width: null },
    { name: 'no record', record: undefined, fill: null, width: null },
  ])('inline bar, $name', ({ record, fill, width }) => {
    show(<InlineProgressIndicator progress={record} height={2} />);
    // Outside an upload the bar is absent altogether rather than drawn empty. `queryByTestId` is
    // needed for this, as `getByTestId` throws when nothing matches.
    if (fill === null) {
      expect(screen.queryByTestId('upload-inline-progress')).toBeNull();
      return;
    }
    expect(styleOf(screen.getByTestId('upload-inline-progress'))).toMatchObject({
      height: 2,
      backgroundColor: light.surface,
    });
    expect(styleOf(screen.getByTestId('upload-inline-progress-fill'))).toMatchObject({
      width,
      backgroundColor: fill,
    });
  });

  it.each([
    { name: 'failed', record: progress({ status: 'failed' }), icon: '✕', disc: light.error },
    { name: 'pending', record: progress({ status: 'pending' }), icon: '○', disc: light.muted },
    { name: 'no record', record: undefined, icon: '○', disc: light.surface },
  ])('disc, $name', ({ record, icon, disc }) => {
    show(<CompactStatusIndicator progress={record} />);
    expect(styleOf(screen.getByTestId('upload-status-disc')).backgroundColor).toBe(disc);
    // White where it reads on the disc (4.5:1), else the near-black.
    expect(styleOf(screen.getByText(icon)).color).toBe(record ? labelOn(disc) : light.muted);
    // The colour check above takes its expectation from `labelOn` itself and would pass with a
    // poor choice; this one measures the contrast. Without a record the icon is muted on the
    // surface colour, so `labelOn` plays no part.
    if (record) expect(contrastRatio(labelOn(disc), disc)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the card', () => {
  // A cancelled upload has no status of its own: it arrives as "failed" with an error text, and
  // therefore offers Retry.
  it.each<{ name: string; record: UploadProgress; buttons: string[] }>([
    { name: 'uploading', record: progress(), buttons: ['⏸ Pause', '✕ Cancel'] },
    { name: 'paused', record: progress({ status: 'paused' }), buttons: ['▶ Resume', '✕ Cancel'] },
    {
      name: 'cancelled',
      record: progress({ status: 'failed', error: 'Upload cancelled' }),
      buttons: ['🔄 Retry'],
    },
    { name: 'completed', record: progress({ status: 'completed' }), buttons: ['✓ Completed'] },
    { name: 'pending', record: progress({ status: 'pending' }), buttons: [] },
  ])('$name offers $buttons', ({ record, buttons }) => {
    show(<UploadProgressComponent progress={record} />);
    // The pending card has no buttons, and the `getAll` form would throw on that. The count
    // catches extra buttons, the texts catch wrong ones.
    const drawn = screen.queryAllByRole('button');
    expect(drawn).toHaveLength(buttons.length);
    for (const text of buttons) expect(screen.getByText(text)).toBeTruthy();
    // Only the completed one is drawn disabled.
    for (const button of drawn) {
      if (record.status === 'completed') expect(button).toBeDisabled();
      else expect(button).toBeEnabled();
    }
  });

  test('a cancelled upload reads "Failed" with its error and offers Retry', () => {
    show(
      <UploadProgressComponent
        progress={progress({ status: 'failed', percentage: 0, error: 'Upload cancelled' })}
      />,
    );
    expect(screen.getByText('Failed (0%)')).toBeTruthy();
    expect(styleOf(screen.getByText('Upload cancelled')).color).toBe(ReadableText.light.error);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('✕')).toBeTruthy();
    // The record still has a speed of 1.5 MB/s, so the row is left out because of the status.
    expect(screen.queryByText('Speed')).toBeNull();
  });

  test('a running upload of the service shows its speed, and no ETA while none is known', () => {
    // Zero means different things in the two figures: a speed of 0 is shown as "0.00 MB/s", while
    // a remaining time of 0 counts as unknown and drops the ETA row.
    show(<UploadProgressComponent progress={progress({ speed: 0, percentage: 0 })} />);
    expect(screen.getByText('Uploading... (0%)')).toBeTruthy();
    expect(screen.getByText('0.00 MB/s')).toBeTruthy();
    expect(screen.queryByText('ETA')).toBeNull();
    expect(screen.getByTestId('upload-card-activity')).toBeTruthy();
  });

  test('taps play their haptic, then call back; a missing callback is skipped', async () => {
    const calls: string[] = [];
    // `onCancel` is left out on purpose: its tap must still play the medium haptic, yet add
    // nothing to `calls`.
    show(<UploadProgressComponent progress={progress()} onPause={() => calls.push('pause')} />);
    fireEvent.press(screen.getByText('⏸ Pause'));
    fireEvent.press(screen.getByText('✕ Cancel'));
    // Gives promise callbacks queued by the taps a turn to run before the results are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hapticsControls.calls).toEqual([
      { kind: 'impact', style: 'light' },
      { kind: 'impact', style: 'medium' },
    ]);
    expect(calls).toEqual(['pause']);
  });

  test('without actions there are no buttons', () => {
    // An uploading card would otherwise offer Pause and Cancel, so the empty result is due to
    // `showActions`.
    show(<UploadProgressComponent progress={progress()} showActions={false} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('the queue', () => {
  test('an empty list is one panel', () => {
    show(<UploadQueueComponent uploads={[]} />);
    expect(screen.getByText('No active uploads')).toBeTruthy();
    expect(screen.queryByText('Active Uploads')).toBeNull();
  });

  // One upload runs and the other has failed, so Retry exists on b's card alone and Pause on a's
  // alone, and `getByText`, which throws on several matches, finds exactly one of each. Tapping b
  // before a shows that the id comes from the tapped card, not from the list order.
  test('one card per upload, in order; each card’s taps name its video', async () => {
    const taps: string[] = [];
    show(
      <UploadQueueComponent
        uploads={[
          progress({ videoId: 'a', fileName: 'a.mp4' }),
          progress({ videoId: 'b', fileName: 'b.mp4', status: 'failed', error: 'HTTP 500' }),
        ]}
        onPause={(id) => taps.push(`pause ${id}`)}
        onRetry={(id) => taps.push(`retry ${id}`)}
      />,
    );
    expect(screen.getByText('Active Uploads')).toBeTruthy();
    expect(screen.getByText('2 item(s)')).toBeTruthy();
    expect(screen.getAllByText(/\.mp4$/).map((t) => t.props.children)).toEqual(['a.mp4', 'b.mp4']);
    fireEvent.press(screen.getByText('🔄 Retry'));
    fireEvent.press(screen.getByText('⏸ Pause'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(taps).toEqual(['retry b', 'pause a']);
  });
});
