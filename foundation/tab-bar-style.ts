/**
 * The tab bar's look from the safe-area bottom inset and the current palette: the bar keeps
 * at least 8 below its buttons, or the whole inset where the system has one, and grows by
 * that much over its 56 of content.
 */
import type { ColorPalette } from './theme-colors';

export interface TabBarStyle {
  paddingTop: number;
  paddingBottom: number;
  height: number;
  backgroundColor: string;
  borderTopWidth: number;
  borderTopColor: string;
}

const CONTENT_HEIGHT = 56;
const MIN_BOTTOM_PADDING = 8;

export function tabBarStyle(
  bottomInset: number,
  palette: Pick<ColorPalette, 'background' | 'border'>,
): TabBarStyle {
  // An inset the platform could not measure counts as none.
  const inset = Number.isFinite(bottomInset) ? bottomInset : 0;
  const paddingBottom = Math.max(inset, MIN_BOTTOM_PADDING);
  return {
    paddingTop: 8,
    paddingBottom,
    height: CONTENT_HEIGHT + paddingBottom,
    backgroundColor: palette.background,
    borderTopWidth: 0.5,
    borderTopColor: palette.border,
  };
}
