// A screen test may end while the app's holders are still loading in the background. Before
// the testing library unmounts the tree, that work is let finish inside act(), so its last
// state changes land where React expects them instead of as "not wrapped in act(...)"
// warnings. This file runs before the testing library registers its own clean-up, so this
// step comes first. Updates in the middle of a test are still the test's to await
// (`settleApp` from testing/settle-app.ts, findBy…, waitFor).
import { screen } from '@testing-library/react-native/pure';

import { settleApp } from './settle-app';

afterEach(async () => {
  if ((screen as { isDetached?: boolean }).isDetached) return;
  await settleApp();
});
