/**
 * Lets the app's background work finish inside act(): the root layout starts every holder,
 * and each loads from real files and stores, so its state changes land a few file operations
 * after the first frame. Done when no file operation has been on its way for a few turns of
 * the event loop (work, not time: a loaded machine only takes more turns).
 */
import { act } from '@testing-library/react-native/pure';

import { untilFileWorkDone } from './file-work';

export async function settleApp(): Promise<void> {
  await act(() => untilFileWorkDone());
}
