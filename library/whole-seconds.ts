/**
 * The one rule for a duration shown in whole seconds, wherever the library shows one (the
 * list item, the detail screen, the player's length): the nearest whole second, halves
 * going up. A value that is not finite, or below 0, gives 0.
 */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}
