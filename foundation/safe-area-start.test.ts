/*
 * Checks that the starting insets are raised to their minimums of 16 and 12 without touching the
 * sides, the frame or the object passed in.
 */
import { initialMetrics, type SafeAreaMetrics } from './safe-area-start';

/**
 * The bottom comes second here, so phone(10, 5, 3, 4) means top 10, bottom 5, left 3 and right 4;
 * it is expected back as 16, 12, 3 and 4.
 */
const phone = (top: number, bottom: number, left = 0, right = 0): SafeAreaMetrics => ({
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top, right, bottom, left },
});

test.each<{ name: string; reported: SafeAreaMetrics | null; expected: SafeAreaMetrics }>([
  {
    name: 'nothing reported: 16 at the top, 12 at the bottom, a 0 by 0 frame at 0,0',
    reported: null,
    expected: {
      frame: { x: 0, y: 0, width: 0, height: 0 },
      insets: { top: 16, right: 0, bottom: 12, left: 0 },
    },
  },
  {
    name: 'insets of 40 and 30 stay as they are',
    reported: phone(40, 30),
    expected: phone(40, 30),
  },
  {
    name: 'small insets are raised; the sides stay as reported',
    reported: phone(10, 5, 3, 4),
    expected: phone(16, 12, 3, 4),
  },
  { name: 'exactly the minimums', reported: phone(16, 12), expected: phone(16, 12) },
])('$name', ({ reported, expected }) => {
  expect(initialMetrics(reported)).toEqual(expected);
});

test('the platform’s own metrics are left untouched', () => {
  const reported = phone(0, 0);
  // Writing to the result would show up in the input if the insets object were shared.
  initialMetrics(reported).insets.top = 99;
  expect(reported).toEqual(phone(0, 0));
});
