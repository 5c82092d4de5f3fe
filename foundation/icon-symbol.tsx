/**
 * Symbol names drawn with the Material icon font. A name outside the table draws the
 * help glyph, so a mistyped name shows as a question mark instead of nothing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { OpaqueColorValue, StyleProp, TextStyle } from 'react-native';

export type MaterialGlyph = ComponentProps<typeof MaterialIcons>['name'];

export const ICON_MAPPING = {
  'house.fill': 'home',
  'paperplane.fill': 'send',
  'chevron.left.forwardslash.chevron.right': 'code',
  'chevron.right': 'chevron-right',
  'chart.bar.fill': 'bar-chart',
  'list.bullet': 'list',
  gear: 'settings',
  'checkmark.circle.fill': 'check-circle',
  'phone.fill': 'phone',
  'phone.circle.fill': 'phone',
} as const satisfies Record<string, MaterialGlyph>;

export type IconSymbolName = keyof typeof ICON_MAPPING;

export const FALLBACK_GLYPH: MaterialGlyph = 'help-outline';

/** The glyph of a symbol name; own entries only, so "toString" is no symbol. */
export function glyphFor(name: string): MaterialGlyph {
  return Object.prototype.hasOwnProperty.call(ICON_MAPPING, name)
    ? ICON_MAPPING[name as IconSymbolName]
    : FALLBACK_GLYPH;
}

export interface IconSymbolProps {
  name: IconSymbolName | (string & {});
  size?: number;
  color: string | OpaqueColorValue;
  style?: StyleProp<TextStyle>;
}

export function IconSymbol({ name, size = 24, color, style }: IconSymbolProps) {
  return <MaterialIcons name={glyphFor(name)} size={size} color={color} style={style} />;
}
