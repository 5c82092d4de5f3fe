/** The dialogs harness: the web dialogs port on a blank page, driven by e2e/dialogs.e2e.ts. */
import * as path from 'node:path';

import { type HarnessPage, startHarnessPage } from '../harness-page';

export function startDialogsHarness(): Promise<HarnessPage> {
  return startHarnessPage({ entry: path.join(__dirname, 'entry.ts'), title: 'dialogs' });
}
