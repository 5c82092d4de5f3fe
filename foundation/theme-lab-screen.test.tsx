/*
 * Renders the theme lab inside the real `ThemeProvider` and checks that tapping a scheme card
 * repaints the whole screen. `open` fixes the system scheme and draws, `tap` presses by visible
 * text, and `expectPaintedIn` compares what is drawn with `SchemeColors`. The later tests follow
 * the press count and the last-action line through pill taps and scheme switches.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import { labelOn, SchemeColors, THEME_COLOR_TOKENS } from './theme-colors';
import { ThemeLabScreen } from './theme-lab-screen';
import { ThemeProvider } from './theme-provider';

type Scheme = 'light' | 'dark';

const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
/**
 * `getByText` throws when several elements match, so a text shown in both scheme cards needs a
 * `scope` of one card.
 */
const textColor = (text: string, scope: Pick<typeof screen, 'getByText'> = screen) =>
  (StyleSheet.flatten(scope.getByText(text).props.style) as { color?: string }).color;

async function open(system: Scheme) {
  // Mocked before the render so that the first draw already finds this scheme. The mock goes on
  // answering it after a card is tapped, so a repaint cannot come from asking the system again.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(system);
  render(
    <ThemeProvider>
      <ThemeLabScreen />
    </ThemeProvider>,
  );
  // The icon font loads after the first draw.
  await act(async () => {});
}

const tap = (label: string) => fireEvent.press(screen.getByText(label));

/** Everything on the screen that takes its colours from the current scheme. */
function expectPaintedIn(scheme: Scheme) {
  const p = SchemeColors[scheme];
  for (const token of THEME_COLOR_TOKENS) {
    expect(styleOf(`swatch-${token}-fill`).backgroundColor).toBe(p[token]);
    expect(screen.getByTestId(`swatch-${token}-value`).props.children).toBe(p[token]);
  }
  for (const [token, label] of [
    ['primary', 'Primary'],
    ['surface', 'Surface'],
    ['success', 'Success'],
    ['warning', 'Warning'],
    ['error', 'Error'],
  ] as const) {
    expect(styleOf(`pill-${token}`).backgroundColor).toBe(p[token]);
    // The label that reads on the pill's fill.
    expect(textColor(label)).toBe(token === 'surface' ? p.foreground : labelOn(p[token]));
  }
  expect(styleOf('pill-surface')).toMatchObject({ borderWidth: 1, borderColor: p.border });
  // `toBe` compares with one string, so the line has to be built as a single template; text mixed
  // with values in JSX would arrive here as an array.
  expect(screen.getByTestId('accessor-line').props.children).toBe(
    `Background: ${p.background} • Text: ${p.foreground} • Tint: ${p.primary}`,
  );
  expect(screen.getByText(`Buttons and badges driven by global ${scheme} palette`)).toBeTruthy();

  // The current scheme's card in its primary, the other in its own scheme's surface colours.
  const other: Scheme = scheme === 'light' ? 'dark' : 'light';
  const o = SchemeColors[other];
  const current = screen.getByTestId(`scheme-card-${scheme}`);
  const rest = screen.getByTestId(`scheme-card-${other}`);
  expect(StyleSheet.flatten(current.props.style)).toMatchObject({
    backgroundColor: p.primary,
    borderColor: p.primary,
  });
  expect(StyleSheet.flatten(rest.props.style)).toMatchObject({
    backgroundColor: o.background,
    borderColor: o.border,
  });
  const titles = { light: 'Light preview', dark: 'Dark preview' };
  expect(textColor(titles[scheme], within(current))).toBe(labelOn(p.primary));
  expect(textColor(titles[other], within(rest))).toBe(o.foreground);
  const subtitle = 'Sets the global theme for classes and useColors()';
  // Both cards carry the same subtitle, hence the lookup inside each one.
  expect(textColor(subtitle, within(current))).toBe(labelOn(p.primary));
  expect(textColor(subtitle, within(rest))).toBe(o.muted);
  expect(current.props.accessibilityState).toMatchObject({ selected: true });
}

afterEach(() => jest.restoreAllMocks());

test.each<{ name: string; from: Scheme; to: Scheme; card: string }>([
  { name: 'light to dark', from: 'light', to: 'dark', card: 'Dark preview' },
  { name: 'dark to light', from: 'dark', to: 'light', card: 'Light preview' },
])('a card switches the whole screen $name', async ({ from, to, card }) => {
  await open(from);
  expectPaintedIn(from);
  expect(screen.getByText('Last action: None yet')).toBeTruthy();
  expect(screen.getByText('Press count: 0')).toBeTruthy();

  tap(card);
  expectPaintedIn(to);
  expect(screen.getByText(`Last action: Applied ${to} globally`)).toBeTruthy();
  // The holder itself changed, so the classes of every screen follow.
  const variables = StyleSheet.flatten(screen.getByTestId('theme-root').props.style) as object;
  // The background is a value the two schemes do not share, and no token of the other scheme has
  // it. Primary would not do: it is #0a7ea4 in both. The quotes make the search match a whole
  // value.
  expect(JSON.stringify(variables)).not.toContain(`"${SchemeColors[from].background}"`);
});

test('five pill taps count 5 with the last pill’s action; a switch keeps the count', async () => {
  await open('light');
  for (const label of ['Primary', 'Surface', 'Success', 'Warning', 'Error']) tap(label);
  expect(screen.getByText('Press count: 5')).toBeTruthy();
  expect(screen.getByText('Last action: Pressed Error token')).toBeTruthy();

  // A scheme card is not counted as a press, so the count stays at 5 here and the next pill makes
  // it 6. A switch that remounted the screen would start it from 0 again.
  tap('Dark preview');
  expect(screen.getByText('Press count: 5')).toBeTruthy();
  tap('Warning');
  expect(screen.getByText('Press count: 6')).toBeTruthy();
  expect(screen.getByText('Last action: Pressed Warning token')).toBeTruthy();
});

test('a tap on the current card applies its scheme again and says so again', async () => {
  await open('dark');
  // Spied only after the screen is open, so calls made while mounting are not counted.
  const applied = jest.spyOn(Appearance, 'setColorScheme');
  tap('Primary');
  tap('Dark preview');
  expect(screen.getByText('Last action: Applied dark globally')).toBeTruthy();
  expect(applied).toHaveBeenLastCalledWith('dark');
  // The pill tap overwrites the last-action line; without it the next check would pass on the text
  // left by the first card tap.
  tap('Surface');
  tap('Dark preview');
  expect(screen.getByText('Last action: Applied dark globally')).toBeTruthy();
  // At least two, one for each card tap, though the scheme was dark already; further calls are
  // allowed.
  expect(applied.mock.calls.filter(([s]) => s === 'dark').length).toBeGreaterThanOrEqual(2);
  expectPaintedIn('dark');
});
