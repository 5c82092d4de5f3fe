/**
 * The phone's bundle has no reanimated (metro.config.js; this project maps it the same way).
 * The styling runtime's animation and transition paths still run there, landing on the
 * final values, and the gesture handler takes reanimated for absent.
 */
import type { ComponentType } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import {
  act,
  createMockComponent,
  registerCSS,
  render,
  screen,
} from 'react-native-css-interop/dist/test';
import { Reanimated } from 'react-native-gesture-handler/src/handlers/gestures/reanimatedWrapper';

/** A view whose classes go through the styling runtime, as the app's views do. */
const Box = createMockComponent(View, {
  className: 'style',
}) as unknown as ComponentType<ViewProps>;

const drawn = () => StyleSheet.flatten(screen.getByTestId('box').props.style);

test.each([
  {
    name: 'a transition',
    css: '.dim { opacity: 0.25; transition-property: opacity; transition-duration: 2s } .bright { opacity: 0.75; transition-property: opacity; transition-duration: 2s }',
    first: { opacity: 0.25 },
    then: { opacity: 0.75 },
  },
  {
    name: 'an endless animation',
    css: '@keyframes glow { from { opacity: 0 } 50% { opacity: 0.9 } to { opacity: 0.5 } } .dim { animation: glow 1s linear infinite } .bright { animation: glow 1s ease-in-out 2 }',
    first: { opacity: 0.5 },
    then: { opacity: 0.5 },
  },
])('$name lands on its final value at once', ({ css, first, then }) => {
  registerCSS(css);
  render(<Box testID="box" className="dim" />);
  expect(drawn()).toMatchObject(first);
  act(() => {
    screen.rerender(<Box testID="box" className="bright" />);
  });
  expect(drawn()).toMatchObject(then);
});

test('a plain class draws as before, with no animated values', () => {
  registerCSS('.card { opacity: 0.5; padding: 8px }');
  render(<Box testID="box" className="card" />);
  const style = screen.getByTestId('box').props.style;
  expect(StyleSheet.flatten(style)).toEqual({ opacity: 0.5, padding: 8 });
  expect(JSON.stringify(style)).not.toContain('_isReanimatedSharedValue');
});

test('the gesture handler takes reanimated for absent and uses its own handlers', () => {
  expect(Reanimated).toBeUndefined();
});
