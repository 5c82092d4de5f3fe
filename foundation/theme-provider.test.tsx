/*
 * Checks the palettes and colour variables as plain data, then the provider and its hooks with the
 * system appearance mocked. Each render mounts a fresh provider that takes its scheme from the
 * mock at that moment, so the mock is set before rendering. Mocks are restored after each provider
 * test, which keeps one case's system scheme out of the next.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { colorScheme as engineScheme } from 'nativewind';
import { Appearance, StyleSheet, Text } from 'react-native';

import { Colors, colorVariables, SchemeColors, THEME_COLOR_TOKENS } from './theme-colors';
import {
  type ThemeContextValue,
  ThemeProvider,
  useColors,
  useColorScheme,
  useThemeContext,
} from './theme-provider';

// The engine's variables are opaque on the phone; seen plainly here so the test can read them.
jest.mock('nativewind', () => ({ ...jest.requireActual('nativewind'), vars: (v: object) => v }));

/**
 * Every renderHook call with this wrapper mounts its own provider, so two hooks rendered
 * separately do not share a scheme.
 */
const wrapper = ({ children }: { children: React.ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);

/**
 * The root's style is an array of the flex rule and the variables; flattening merges them, and the
 * "--color-…" keys are readable because vars is mocked to return its input.
 */
function rootVariables() {
  return StyleSheet.flatten(screen.getByTestId('theme-root').props.style) as Record<
    string,
    unknown
  >;
}

describe('palettes', () => {
  test.each(['light', 'dark'] as const)('%s aliases follow their tokens', (scheme) => {
    const p = Colors[scheme];
    expect([p.text, p.tint, p.icon, p.tabIconDefault, p.tabIconSelected]).toEqual([
      p.foreground,
      p.primary,
      p.muted,
      p.muted,
      p.primary,
    ]);
    // The palette may hold more keys than the tokens, since the aliases sit beside them.
    expect(Object.keys(p)).toEqual(expect.arrayContaining(THEME_COLOR_TOKENS));
  });

  test('primary is the same in both schemes; values keep their case', () => {
    expect(SchemeColors.light.primary).toBe(SchemeColors.dark.primary);
    expect(SchemeColors.light.foreground).toBe('#11181C');
    expect(SchemeColors.dark.surface).toBe('#1e2022');
  });

  test('variables carry the hex value and the channels the classes read', () => {
    expect(colorVariables('dark')['--color-error']).toBe('#F87171');
    // Read in pairs, F8 is 248 and each 71 is 113.
    expect(colorVariables('dark')['--color-error-rgb']).toBe('248 113 113');
    expect(colorVariables('light')['--color-background-rgb']).toBe('255 255 255');
  });
});

describe('ThemeProvider', () => {
  afterEach(() => jest.restoreAllMocks());

  test('starts from the system scheme and ignores later system changes', () => {
    // Collects whatever listeners get registered while the provider runs, so the test can announce
    // a system change to all of them by hand.
    const systemListeners: ((p: { colorScheme: 'light' | 'dark' }) => void)[] = [];
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      systemListeners.push(listener as never);
      return { remove: () => {} } as never;
    });
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    const { result, rerender } = renderHook(() => useColorScheme(), { wrapper });
    expect(result.current).toBe('dark');

    // The system turns light: the running holder stays dark; a new one starts light.
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    act(() => systemListeners.forEach((listener) => listener({ colorScheme: 'light' })));
    rerender({});
    expect(result.current).toBe('dark');
    // A new provider runs its state initialiser again and so reads the light value; the first one
    // read the system scheme once, when it mounted.
    const { result: later } = renderHook(() => useColorScheme(), { wrapper });
    expect(later.current).toBe('light');
  });

  test('no system scheme means light', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(null);
    const { result } = renderHook(() => useColorScheme(), { wrapper });
    expect(result.current).toBe('light');
  });

  test('useColors with a scheme gives that palette; without one it follows the holder', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    // Both calls run in the same render under a light provider, so the first result shows that the
    // argument wins over the current scheme.
    const { result } = renderHook(() => [useColors('dark'), useColors()], { wrapper });
    expect(result.current[0]).toEqual(Colors.dark);
    expect(result.current[1]).toEqual(Colors.light);
  });

  test('setColorScheme applies engine, then appearance, then the variables', () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    // Both spies write to this one list, which is what makes the order between the engine and the
    // appearance visible.
    const calls: string[] = [];
    jest.spyOn(engineScheme, 'set').mockImplementation((s) => void calls.push(`engine:${s}`));
    jest
      .spyOn(Appearance, 'setColorScheme')
      .mockImplementation((s) => void calls.push(`appearance:${s}`));

    let context: ThemeContextValue | undefined;
    function Probe() {
      context = useThemeContext();
      return <Text>{useColors().background}</Text>;
    }
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // Mounting alone applies the starting scheme, through the provider's layout effect.
    expect(calls).toEqual(['engine:light', 'appearance:light']);
    expect(rootVariables()['--color-background']).toBe('#ffffff');

    // Emptied in place, because the spies hold on to this same array.
    calls.length = 0;
    act(() => context!.setColorScheme('dark'));
    // Only the first two entries are compared: setColorScheme applies the scheme straight away,
    // and the layout effect applies it once more after the state has changed.
    expect(calls.slice(0, 2)).toEqual(['engine:dark', 'appearance:dark']);
    expect(screen.getByText('#151718')).toBeTruthy();
    for (const token of THEME_COLOR_TOKENS) {
      expect(rootVariables()[`--color-${token}`]).toBe(SchemeColors.dark[token]);
    }
  });

  // Even useColors with a scheme raises, although it could pick its palette without the context,
  // because it reads the context before choosing.
  test.each<{ name: string; useHook: () => unknown }>([
    { name: 'useThemeContext', useHook: () => useThemeContext() },
    { name: 'useColorScheme', useHook: () => useColorScheme() },
    { name: 'useColors with a scheme', useHook: () => useColors('dark') },
  ])('$name outside the holder raises', ({ useHook }) => {
    // React logs an error thrown while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(useHook)).toThrow('useThemeContext must be used within ThemeProvider');
  });
});
