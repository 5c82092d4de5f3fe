/*
 * Renders the screen frame and inspects the props of its three nested layers: the outer view, the
 * safe area and the inner view around the children.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenContainer } from './screen-container';

/**
 * The views come back from the outside in, so the last is the inner layer, provided the children
 * contain no View of their own. The outer layer is found by the test ID, which therefore has to be
 * "frame" in each render.
 */
function layers() {
  const views = screen.UNSAFE_getAllByType(View);
  const inner = views[views.length - 1];
  const safeArea = screen.UNSAFE_getByType(SafeAreaView);
  const outer = screen.getByTestId('frame');
  return { inner: inner.props, safeArea: safeArea.props, outer: outer.props };
}

describe('ScreenContainer', () => {
  test('without edges it keeps clear of the top and the sides, not the bottom', () => {
    render(
      <ScreenContainer testID="frame">
        <Text>content</Text>
      </ScreenContainer>,
    );
    expect(layers().safeArea.edges).toEqual(['top', 'left', 'right']);
  });

  test('each layer has its fixed classes first and the caller’s after; className reaches the inner layer only', () => {
    render(
      <ScreenContainer
        testID="frame"
        className="items-center justify-center"
        containerClassName="px-2"
        safeAreaClassName="pt-1"
        style={{ opacity: 0.5 }}
        edges={['bottom']}
      >
        <Text>content</Text>
      </ScreenContainer>,
    );
    const { inner, safeArea, outer } = layers();
    expect(outer.className).toBe('flex-1 bg-background px-2');
    expect(safeArea.className).toBe('flex-1 pt-1');
    // The style goes to the safe area, not to the outer view that receives the remaining props.
    expect(safeArea.style).toEqual({ opacity: 0.5 });
    expect(safeArea.edges).toEqual(['bottom']);
    expect(inner.className).toBe('flex-1 items-center justify-center');
  });
});
