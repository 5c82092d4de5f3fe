/*
 * Renders the graph in its theme provider with made-up samples, then checks the header's count and
 * the chart's width. The test renderer does no layout, so a width reaches the component only
 * through the layout events fired by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LineChart } from 'react-native-chart-kit';

import { ThemeProvider } from '@/foundation/theme-provider';

import { AccelerationGraph, type AccelerationPoint } from './acceleration-graph';

const T0 = 1_750_000_000_000;
const samples = (n: number): AccelerationPoint[] =>
  Array.from({ length: n }, (_, i) => ({
    timestamp: T0 + i * 1000,
    x: 0.1 * i,
    y: 0,
    z: 0,
    magnitude: 1,
  }));

const draw = (n: number) =>
  render(
    <ThemeProvider>
      <AccelerationGraph accelerationData={samples(n)} />
    </ThemeProvider>,
  );

const layout = (width: number) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height: 250 } },
});

// The count is of the samples given, not of the points drawn: 120 samples are thinned with step 6
// to 20 points, yet the header says 120.
it.each([
  { n: 1, text: '1 point' },
  { n: 2, text: '2 points' },
  { n: 120, text: '120 points' },
])('the header counts $n sample(s) as "$text"', ({ n, text }) => {
  draw(n);
  expect(screen.getByText(text)).toBeTruthy();
});

it('the chart is as wide as its box inside the card, measured again when the box changes', () => {
  draw(3);
  // Nothing is drawn before the box has a width, so the chart never guesses one.
  expect(screen.UNSAFE_queryAllByType(LineChart)).toHaveLength(0);
  const box = screen.getByTestId('acceleration-chart');
  expect(box.props.style).toMatchObject({ height: 250 });

  // 304.6 must become 304, as rounding up would make the chart wider than its box.
  for (const width of [264, 304.6, 356]) {
    fireEvent(box, 'layout', layout(width));
    const [chart] = screen.UNSAFE_getAllByType(LineChart);
    expect(chart.props.width).toBe(Math.floor(width));
  }
});
