/*
 * Checks the padding and height arithmetic of the tab bar's style and the colours it takes from a
 * palette; toMatchObject compares just the fields listed.
 */
import { tabBarStyle } from './tab-bar-style';
import { Colors } from './theme-colors';

// Height is 56 plus the bottom padding: 34 gives 90, while 0, 5 and NaN end at 8 and give 64.
test.each<{ name: string; inset: number; paddingBottom: number; height: number }>([
  { name: 'no inset keeps 8 below the buttons', inset: 0, paddingBottom: 8, height: 64 },
  { name: 'a small inset still gets 8', inset: 5, paddingBottom: 8, height: 64 },
  { name: 'a gesture bar inset is kept whole', inset: 34, paddingBottom: 34, height: 90 },
  { name: 'an unmeasured inset counts as none', inset: Number.NaN, paddingBottom: 8, height: 64 },
])('$name', ({ inset, paddingBottom, height }) => {
  expect(tabBarStyle(inset, Colors.light)).toMatchObject({ paddingTop: 8, paddingBottom, height });
});

test('the bar is painted from the palette it is given', () => {
  expect(tabBarStyle(0, Colors.dark)).toMatchObject({
    backgroundColor: '#151718',
    borderTopWidth: 0.5,
    borderTopColor: '#334155',
  });
});
