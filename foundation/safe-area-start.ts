/** The safe-area frame's first metrics, before the platform has measured the window. */
export interface SafeAreaMetrics {
  frame: { x: number; y: number; width: number; height: number };
  insets: { top: number; right: number; bottom: number; left: number };
}

const MIN_TOP = 16;
const MIN_BOTTOM = 12;

/**
 * The window's insets and frame as the platform reports them at start (none: insets 0 and
 * a 0 by 0 frame at 0,0), with the top raised to at least 16 and the bottom to at least 12.
 * Only the first frame gets the minimums; the measured insets replace them.
 */
export function initialMetrics(reported: SafeAreaMetrics | null): SafeAreaMetrics {
  const frame = reported?.frame ?? { x: 0, y: 0, width: 0, height: 0 };
  const insets = reported?.insets ?? { top: 0, right: 0, bottom: 0, left: 0 };
  return {
    frame: { ...frame },
    insets: {
      ...insets,
      top: Math.max(insets.top, MIN_TOP),
      bottom: Math.max(insets.bottom, MIN_BOTTOM),
    },
  };
}
