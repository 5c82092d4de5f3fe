/*
 * Checks the symbol table from three sides: which glyph a name leads to, whether the font has that
 * glyph, and which props reach the drawn icon.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';

import { FALLBACK_GLYPH, glyphFor, ICON_MAPPING, IconSymbol } from './icon-symbol';

test.each<{ name: string; symbol: string; glyph: string }>([
  { name: 'the tab icon', symbol: 'house.fill', glyph: 'home' },
  { name: 'phone.fill', symbol: 'phone.fill', glyph: 'phone' },
  { name: 'phone.circle.fill, the same glyph', symbol: 'phone.circle.fill', glyph: 'phone' },
  { name: 'the code symbol', symbol: 'chevron.left.forwardslash.chevron.right', glyph: 'code' },
  { name: 'an unknown name', symbol: 'car.fill', glyph: FALLBACK_GLYPH },
  { name: 'an inherited property name', symbol: 'toString', glyph: FALLBACK_GLYPH },
  { name: 'the empty name', symbol: '', glyph: FALLBACK_GLYPH },
])('$name draws "$glyph"', ({ symbol, glyph }) => {
  // "toString" exists on every plain object, so a bare lookup would return a function; the
  // own-property test sends it to the fallback.
  expect(glyphFor(symbol)).toBe(glyph);
});

test('every glyph of the table is one the icon font has', () => {
  // A symbol added to or removed from the table must change this count too.
  expect(Object.keys(ICON_MAPPING)).toHaveLength(10);
  const font = MaterialIcons.getRawGlyphMap();
  for (const glyph of [...Object.values(ICON_MAPPING), FALLBACK_GLYPH]) {
    // The array form takes the glyph name as one key, where a string would be read as a path.
    expect(font).toHaveProperty([glyph]);
  }
});

test('the icon is 24 unless a size is given; colour and style pass through', async () => {
  render(
    <>
      <IconSymbol name="gear" color="#123456" />
      <IconSymbol name="no.such.symbol" size={28} color="#654321" style={{ marginTop: 3 }} />
    </>,
  );
  // Lets state updates still pending after the first render settle before the props are read.
  await act(async () => {});
  const [plain, sized] = screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props);
  expect(plain).toMatchObject({ name: 'settings', size: 24, color: '#123456' });
  expect(sized).toMatchObject({ name: 'help-outline', size: 28, color: '#654321' });
  expect(sized.style).toEqual({ marginTop: 3 });
});
