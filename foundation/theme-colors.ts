/** The colour tokens and the palettes built from them when the module loads. */
export type ColorScheme = 'light' | 'dark';

export const themeColors = {
  primary: { light: '#0a7ea4', dark: '#0a7ea4' },
  background: { light: '#ffffff', dark: '#151718' },
  surface: { light: '#f5f5f5', dark: '#1e2022' },
  foreground: { light: '#11181C', dark: '#ECEDEE' },
  muted: { light: '#687076', dark: '#9BA1A6' },
  border: { light: '#E5E7EB', dark: '#334155' },
  success: { light: '#22C55E', dark: '#4ADE80' },
  warning: { light: '#F59E0B', dark: '#FBBF24' },
  error: { light: '#EF4444', dark: '#F87171' },
} as const;

/** The label colour on a primary fill: readable on it in both schemes (4.6:1). */
export const ON_PRIMARY = '#ffffff';

export type ThemeColorToken = keyof typeof themeColors;
export type ThemeColorsTable = Record<ThemeColorToken, { light: string; dark: string }>;

export const ThemeColors: ThemeColorsTable = themeColors;
export const THEME_COLOR_TOKENS = Object.keys(themeColors) as ThemeColorToken[];

export type SchemePalette = Record<ThemeColorToken, string>;

export interface ColorPalette extends SchemePalette {
  text: string;
  tint: string;
  icon: string;
  tabIconDefault: string;
  tabIconSelected: string;
}

export function buildSchemePalette(
  table: ThemeColorsTable = themeColors,
): Record<ColorScheme, SchemePalette> {
  const pick = (scheme: ColorScheme) =>
    Object.fromEntries(THEME_COLOR_TOKENS.map((t) => [t, table[t][scheme]])) as SchemePalette;
  return { light: pick('light'), dark: pick('dark') };
}

export const SchemeColors = buildSchemePalette();

export function buildRuntimePalette(
  schemes: Record<ColorScheme, SchemePalette> = SchemeColors,
): Record<ColorScheme, ColorPalette> {
  const withAliases = (p: SchemePalette): ColorPalette => ({
    ...p,
    text: p.foreground,
    tint: p.primary,
    icon: p.muted,
    tabIconDefault: p.muted,
    tabIconSelected: p.primary,
  });
  return { light: withAliases(schemes.light), dark: withAliases(schemes.dark) };
}

export const Colors = buildRuntimePalette();

export const Fonts = {
  sans: 'normal',
  serif: 'serif',
  rounded: 'normal',
  mono: 'monospace',
} as const;

/** "#0a7ea4" → "10 126 164": the channel form the style classes read for opacity modifiers. */
export function hexToChannels(hex: string): string {
  const h = hex.replace('#', '');
  const n = parseInt(h.length === 3 ? h.replace(/./g, (c) => c + c) : h, 16);
  return `${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255}`;
}

/**
 * The colour variables of a scheme: "--color-<token>" holds the hex value and
 * "--color-<token>-rgb" its channels, from which the classes (with or without an opacity
 * such as "bg-error/10") take their colour.
 */
export function colorVariables(scheme: ColorScheme): Record<string, string> {
  const out: Record<string, string> = {};
  for (const token of THEME_COLOR_TOKENS) {
    out[`--color-${token}`] = SchemeColors[scheme][token];
    out[`--color-${token}-rgb`] = hexToChannels(SchemeColors[scheme][token]);
  }
  return out;
}
