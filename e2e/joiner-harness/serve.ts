/**
 * The joiner harness: the web camera and files ports with the joiner on a blank page.
 * Used by e2e/joiner.e2e.ts and by testing/fixtures/record-chromium-clips.ts.
 */
import * as path from 'node:path';

import { type HarnessPage, startHarnessPage } from '../harness-page';

export type JoinerHarnessServer = HarnessPage;

export function startJoinerHarness(): Promise<JoinerHarnessServer> {
  return startHarnessPage({ entry: path.join(__dirname, 'entry.ts'), title: 'joiner' });
}
