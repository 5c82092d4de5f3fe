/*
 * Holds the palette to a contrast of at least 4.5:1, the WCAG AA minimum for normal text, for
 * token colours used as text and for labels drawn on filled tokens. It also pins which tokens keep
 * their own colour as text, and four palette entries as literals.
 */
import { contrastRatio } from '@/lib/contrast-ratio';

import {
  type ColorScheme,
  labelOn,
  ON_PRIMARY,
  ON_STATUS,
  ReadableText,
  SchemeColors,
  THEME_COLOR_TOKENS,
  themeColors,
} from './theme-colors';

const SCHEMES: ColorScheme[] = ['light', 'dark'];

describe('colours that read on the palette', () => {
  test.each(SCHEMES)(
    '%s: every token as text reads on the background and the surface',
    (scheme) => {
      const p = SchemeColors[scheme];
      for (const token of THEME_COLOR_TOKENS) {
        const text = ReadableText[scheme][token];
        // The token itself where it reads, else the foreground: no colour of its own.
        expect([p[token], p.foreground]).toContain(text);
        expect(contrastRatio(text, p.background)).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(text, p.surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  test('which tokens keep their colour as text: the status colours in dark, the muted in both', () => {
    // The foreground is left out because it is also the fallback, so it would match whatever its
    // contrast. Light primary shows the rule: about 4.6:1 on the white background but 4.2:1 on the
    // surface, so it is not kept. The lists follow the key order of `themeColors`.
    const kept = (scheme: ColorScheme) =>
      THEME_COLOR_TOKENS.filter(
        (t) => t !== 'foreground' && ReadableText[scheme][t] === SchemeColors[scheme][t],
      );
    expect(kept('light')).toEqual(['muted']);
    expect(kept('dark')).toEqual(['muted', 'success', 'warning', 'error']);
  });

  test.each(SCHEMES)('%s: a label on every filled token reads (white on primary)', (scheme) => {
    const p = SchemeColors[scheme];
    for (const token of ['primary', 'success', 'warning', 'error'] as const) {
      expect(contrastRatio(labelOn(p[token]), p[token])).toBeGreaterThanOrEqual(4.5);
    }
    expect(labelOn(p.primary)).toBe(ON_PRIMARY);
    expect(labelOn(p.error)).toBe(ON_STATUS);
  });

  test('the palette stays as it is', () => {
    expect(themeColors.primary).toEqual({ light: '#0a7ea4', dark: '#0a7ea4' });
    expect(themeColors.error).toEqual({ light: '#EF4444', dark: '#F87171' });
    expect(themeColors.success).toEqual({ light: '#22C55E', dark: '#4ADE80' });
    expect(themeColors.warning).toEqual({ light: '#F59E0B', dark: '#FBBF24' });
  });
});
