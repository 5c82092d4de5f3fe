/**
 * The theme holder: decides the current colour scheme and publishes the token values as
 * variables for everything below it. The scheme starts from the system appearance when the
 * holder is made and then changes only through setColorScheme; nothing stores it.
 */
import { colorScheme as engineScheme, vars } from 'nativewind';
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { Appearance, View } from 'react-native';

import { createHolder } from './create-holder';
import {
  type ColorPalette,
  Colors,
  type ColorScheme,
  colorVariables,
  ReadableText,
  type SchemePalette,
} from './theme-colors';

export interface ThemeContextValue {
  colorScheme: ColorScheme;
  setColorScheme: (scheme: ColorScheme) => void;
}

const holder = createHolder<ThemeContextValue>('Theme', 'useThemeContext');
export const ThemeContext = holder.Context;
export const useThemeContext = holder.use;

/** The scheme the system reports now: "dark" only when it says so. */
export function systemColorScheme(): ColorScheme {
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

/** Styling engine first, then the app's own appearance (system dialogs, status bar). */
export function applyColorScheme(scheme: ColorScheme): void {
  try {
    engineScheme.set(scheme);
  } catch {
    // The engine refuses only when the class-based dark mode is not configured.
  }
  Appearance.setColorScheme?.(scheme);
}

const variableStyles: Record<ColorScheme, ReturnType<typeof vars>> = {
  light: vars(colorVariables('light')),
  dark: vars(colorVariables('dark')),
};

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [scheme, setScheme] = useState<ColorScheme>(systemColorScheme);

  useLayoutEffect(() => {
    applyColorScheme(scheme);
  }, [scheme]);

  const setColorScheme = useCallback((next: ColorScheme) => {
    applyColorScheme(next);
    setScheme(next);
  }, []);

  const value = useMemo(() => ({ colorScheme: scheme, setColorScheme }), [scheme, setColorScheme]);

  return (
    <ThemeContext.Provider value={value}>
      <View testID="theme-root" style={[{ flex: 1 }, variableStyles[scheme]]}>
        {children}
      </View>
    </ThemeContext.Provider>
  );
}

export function useColorScheme(): ColorScheme {
  return useThemeContext().colorScheme;
}

/** The palette of `scheme`, else of the current scheme; raises outside the holder either way. */
export function useColors(scheme?: ColorScheme): ColorPalette {
  const current = useThemeContext().colorScheme;
  return Colors[scheme ?? current];
}

/** The current scheme's tokens as text colours that read on its grounds (`ReadableText`). */
export function useTextColors(): SchemePalette {
  return ReadableText[useColorScheme()];
}
