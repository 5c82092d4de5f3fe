/** The clip-boundary benchmark's page: the web recorder on a blank page. */
import * as path from 'node:path';

import type { Plugin } from 'esbuild';

import { type HarnessPage, startHarnessPage } from '../../e2e/harness-page';

/** expo-constants needs the Expo runtime; the page gets the port harness's small stand-in. */
const stubExpoConstants: Plugin = {
  name: 'stub-expo-constants',
  setup(b) {
    b.onResolve({ filter: /^expo-constants$/ }, () => ({
      path: path.join(__dirname, '../../e2e/ports-harness/expo-constants-stub.ts'),
    }));
  },
};

export function startRecordingHarness(): Promise<HarnessPage> {
  return startHarnessPage({
    entry: path.join(__dirname, 'entry.ts'),
    title: 'recording',
    plugins: [stubExpoConstants],
  });
}
