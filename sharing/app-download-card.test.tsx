import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { create } from 'qrcode';
import { Appearance, StyleSheet } from 'react-native';

import { SchemeColors } from '@/foundation/theme-colors';
import { ThemeProvider } from '@/foundation/theme-provider';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { shareSheetControls } from '@/platform/share-sheet/testing';

import { QRCodeDownload, QRCodeDownloadButton } from './app-download-card';

const SITE = 'https://korvane.example';
let logs: string[];

beforeEach(() => {
  shareSheetControls.reset();
  // The card gets no address in some tests and then forms it from this setting, as SITE plus
  // /download.
  setBuildExtra({ SITE_BASE_URL: SITE });
  logs = [];
  setLogSink((level, line) => logs.push(`${level}: ${line}`));
  // A fixed light scheme lets the colours be compared with SchemeColors.light whatever the test
  // machine reports.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
});

afterEach(() => {
  setLogSink(undefined);
  setBuildExtra({});
  jest.restoreAllMocks();
});

/**
 * The props are spread last, so a downloadUrl that is not given stays absent and the card uses its
 * own default.
 */
function Card(props: { visible?: boolean; downloadUrl?: string }) {
  return (
    <ThemeProvider>
      <QRCodeDownload visible={props.visible ?? true} onClose={() => {}} {...props} />
    </ThemeProvider>
  );
}

/** The dark modules of the text's QR code (level M, byte mode), as "x,y" without the quiet zone. */
function expectedModules(text: string): { size: number; dark: Set<string> } {
  // Mode and level are fixed because either one changes the pattern: the same text in another mode
  // or at another level gives other dark modules.
  const { modules } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  });
  const dark = new Set<string>();
  // The matrix is asked by row first, so y comes before x here, while the key is written x first
  // as in drawnModules.
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) dark.add(`${x},${y}`);
  return { size: modules.size, dark };
}

/** The unit squares the drawn path fills, and the drawing's viewBox. */
function drawnModules() {
  const svg = screen.getByTestId('qr-code');
  // The first node with a non-empty d is taken as the code's path.
  const path = svg.findAll((node) => typeof node.props.d === 'string' && node.props.d !== '')[0];
  const squares = new Set<string>();
  // Each dark module is a closed unit square in the path. Taking off the quiet zone of 2 brings it
  // back to code coordinates: "M2 2h1v1h-1z" becomes "0,0".
  for (const m of (path.props.d as string).matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    squares.add(`${Number(m[1]) - 2},${Number(m[2]) - 2}`);
  }
  return { squares, svg };
}

test('the title, and a QR code drawn for the download address: exactly its modules, 280 wide', async () => {
  render(<Card />);
  expect(screen.getByText('Download Korvane')).toBeTruthy();
  expect(screen.getByText('Scan the QR code below to download the app')).toBeTruthy();
  expect(screen.getByTestId('download-url').props.children).toBe(`${SITE}/download`);

  const { squares, svg } = drawnModules();
  // The address is 32 bytes, which at level M needs version 3 with 29 modules a side, so the
  // viewBox below is 29 + 4 = 33.
  const expected = expectedModules(`${SITE}/download`);
  // Set equality works both ways: a missing square fails as well as one too many.
  expect(squares).toEqual(expected.dark);
  // The code with its quiet zone of 2 modules fills the drawing.
  expect([svg.props.vbWidth, svg.props.vbHeight]).toEqual([expected.size + 4, expected.size + 4]);
  expect([svg.props.width, svg.props.height]).toEqual([280, 280]);
  expect(logs).toEqual([]);
});

// Two kinds of input that cannot become a code: text that is not well-formed Unicode, and 3024
// bytes where the largest code at level M holds 2331.
it.each([
  { name: 'a lone surrogate', downloadUrl: `${SITE}/download\uD800` },
  { name: 'text too long for a QR code', downloadUrl: `${SITE}/${'x'.repeat(3000)}` },
])('$name shows the failure view, and Retry tries again', ({ downloadUrl }) => {
  render(<Card downloadUrl={downloadUrl} />);
  expect(screen.queryByTestId('qr-code')).toBeNull();
  const failure = screen.getByText('Failed to generate QR code');
  expect(StyleSheet.flatten(failure.props.style).color).toBe(SchemeColors.light.error);
  // A function, so that each call counts the lines logged so far; every failed attempt adds one.
  const errors = () =>
    logs.filter((l) => l.startsWith('error: [QRCodeDownload] Error generating QR code:'));
  expect(errors()).toHaveLength(1);
  fireEvent.press(screen.getByText('Retry'));
  expect(errors()).toHaveLength(2);
  expect(screen.getByText('Failed to generate QR code')).toBeTruthy();
});

test('the code is formed again at each opening', () => {
  // Starts closed with a bad address: the empty log shows that no code is formed until the card
  // opens.
  const view = render(<Card visible={false} downloadUrl={`${SITE}/download\uD800`} />);
  expect(logs).toEqual([]);
  view.rerender(<Card visible downloadUrl={`${SITE}/download\uD800`} />);
  expect(screen.getByText('Failed to generate QR code')).toBeTruthy();
  // The rerenders keep the same component instance, so the failure from the first opening has to
  // give way to the new address when it opens again.
  view.rerender(<Card visible={false} downloadUrl={`${SITE}/download`} />);
  view.rerender(<Card visible downloadUrl={`${SITE}/download`} />);
  expect(drawnModules().squares).toEqual(expectedModules(`${SITE}/download`).dark);
});

test('"Share" hands the message and the title to the share sheet; a refusal is logged', async () => {
  render(<Card />);
  fireEvent.press(screen.getByText('Share'));
  // The empty act lets the promise started by the press settle before the result is checked.
  await act(async () => {});
  expect(shareSheetControls.shared).toEqual([
    {
      kind: 'text',
      content: {
        message: `Download Korvane - Production-Grade Dashcam with Constitutional Rights Protection\n\n${SITE}/download`,
        title: 'Download Korvane',
      },
      options: undefined,
    },
  ]);
  shareSheetControls.faults.failOn('shareText', { error: new Error('not supported') });
  fireEvent.press(screen.getByText('Share'));
  await act(async () => {});
  expect(logs).toEqual(['error: [QRCodeDownload] Share error: not supported']);
  // A refused share leaves the code on screen; only the log tells of it.
  expect(screen.getByTestId('qr-code')).toBeTruthy();
});

test('the button shows "📱" and "Download App", takes an extra style, and presses', () => {
  const onPress = jest.fn();
  render(
    <ThemeProvider>
      <QRCodeDownloadButton onPress={onPress} style={{ width: '100%' }} />
    </ThemeProvider>,
  );
  const button = screen.getByRole('button', { name: 'Download App' });
  expect(screen.getByText('📱')).toBeTruthy();
  // Flattening merges the style list, so this shows the extra width added without losing the
  // button's own background.
  expect(StyleSheet.flatten(button.props.style)).toMatchObject({
    width: '100%',
    backgroundColor: SchemeColors.light.primary,
  });
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
});
