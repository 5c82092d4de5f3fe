/**
 * Test controls of the Node share sheet: every share handed over, what the "user" does with
 * the sheet, and failures.
 */
import { FaultInjector } from '../fault-injection';
import type { ShareAction, ShareFile, ShareSheetOptions, ShareText } from './types';

export type RecordedShare =
  | { kind: 'text'; content: ShareText; options?: ShareSheetOptions }
  | { kind: 'file'; file: ShareFile; options?: ShareSheetOptions };

export const shareSheetControls = {
  /** Every share the sheet took, oldest first (failed ones are not in it). */
  shared: [] as RecordedShare[],
  /** What the next shares answer. */
  action: 'shared' as ShareAction,
  /** Operations "shareText" and "shareFile" (on a path) can be made to fail. */
  faults: new FaultInjector(),
  reset(): void {
    shareSheetControls.shared = [];
    shareSheetControls.action = 'shared';
    shareSheetControls.faults.reset();
  },
};
