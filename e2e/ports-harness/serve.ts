/** The port harness: the web ports and their contracts on a blank page. */
import * as path from 'node:path';

import type { Plugin } from 'esbuild';

import { type HarnessPage, startHarnessPage } from '../harness-page';

/** expo-constants needs the Expo runtime; the harness gets a small stand-in. */
const stubExpoConstants: Plugin = {
  name: 'stub-expo-constants',
  setup(b) {
    b.onResolve({ filter: /^expo-constants$/ }, () => ({
      path: path.join(__dirname, 'expo-constants-stub.ts'),
    }));
  },
};

export type Harness = HarnessPage;

export function startHarness(): Promise<Harness> {
  return startHarnessPage({
    entry: path.join(__dirname, 'entry.ts'),
    title: 'ports',
    plugins: [stubExpoConstants],
  });
}
