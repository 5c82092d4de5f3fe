/*
 * Checks how the sheet's expiry chips are announced and coloured when the platform is Android.
 * showSheet mounts the modal over freshly built services and stores in a fixed colour scheme, and
 * must finish before chips reads a radio group back as pairs of label and checked state. The table
 * test runs once in light and once in dark, moves the choice to another chip and measures its
 * label against its background.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { Colors, type ColorScheme } from '@/foundation/theme-colors';
import { contrastRatio } from '@/lib/contrast-ratio';
import { inScheme } from '@/testing/drawn-style';

import { QRCodeService } from './qr-code-service';
import { QuickShareProvider } from './quick-share-provider';
import { QuickShareService } from './quick-share-service';
import { QuickShareStore } from './quick-share-store';
import { SharingProvider } from './sharing-provider';
import { VideoSharingModal } from './sharing-sheet';
import { SharingStore } from './sharing-store';
import { VideoSharingService } from './video-sharing-service';

async function showSheet(scheme: ColorScheme) {
  const sharing = new VideoSharingService();
  const quick = new QuickShareService();
  await Promise.all([sharing.ready, quick.ready]);
  render(
    inScheme(
      scheme,
      <SharingProvider store={new SharingStore(sharing, new QRCodeService())}>
        <QuickShareProvider store={new QuickShareStore(quick)}>
          <VideoSharingModal
            visible
            videoId="v1"
            videoFileName="incident_1746527415250.mp4"
            onClose={() => {}}
          />
        </QuickShareProvider>
      </SharingProvider>,
    ),
  );
  // Promises started by mounting settle inside act, so the state updates they cause are applied
  // before the first query.
  await act(async () => {});
}

/**
 * The chips of a radio group, each with whether TalkBack hears it checked. (The group is no
 * accessibility element of its own, which would hide its chips, so it is found by its label.)
 */
function chips(group: string): [string, boolean][] {
  const view = screen.getByLabelText(group);
  expect(view.props.accessibilityRole).toBe('radiogroup');
  return within(view)
    .getAllByRole('radio')
    .map((chip) => [chip.props.accessibilityLabel, chip.props.accessibilityState?.checked]);
}

test('renders on the Android platform', () => {
  expect(Platform.OS).toBe('android');
});

test.each<ColorScheme>(['light', 'dark'])(
  'the expiry chips are one radio group: the chosen chip is checked and readable on the primary (%s)',
  async (scheme) => {
    await showSheet(scheme);
    // "1d" starts checked because the sheet's initial lifetime, 1440 minutes, equals that chip's
    // minutes.
    expect(chips('Link Expires In')).toEqual([
      ['1h', false],
      ['1d', true],
      ['1w', false],
      ['30d', false],
    ]);
    fireEvent.press(screen.getByRole('radio', { name: '1w' }));
    await act(async () => {});
    // Filtering to the checked chips also proves that "1d" was released: two checked chips would
    // give two pairs.
    expect(chips('Link Expires In').filter(([, checked]) => checked)).toEqual([['1w', true]]);

    const chosen = screen.getByRole('radio', { name: '1w', checked: true });
    const style = StyleSheet.flatten(chosen.props.style);
    const label = StyleSheet.flatten(within(chosen).getByText('1w').props.style);
    expect(style.backgroundColor).toBe(Colors[scheme].primary);
    // WCAG AA asks at least 4.5:1 for normal-size text, and exactly 4.5 still passes.
    expect(contrastRatio(label.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  },
);
