/*
 * Runs the manifest edit on a hand-made manifest with two activities and checks that only the main
 * one changes.
 */
import { ensureUiModeConfigChange } from './android-activity';

test('the main activity handles colour-scheme changes itself', () => {
  const manifest = {
    manifest: {
      application: [
        {
          activity: [
            {
              $: {
                'android:name': '.MainActivity',
                'android:configChanges': 'keyboard|orientation',
              },
            },
            { $: { 'android:name': '.Other' } },
          ],
        },
      ],
    },
  };
  ensureUiModeConfigChange(manifest);
  // The second pass finds uiMode already listed, so the value must not end in "uiMode|uiMode".
  ensureUiModeConfigChange(manifest);
  const [main, other] = manifest.manifest.application[0].activity;
  expect(main.$['android:configChanges']).toBe('keyboard|orientation|uiMode');
  expect(other.$).toEqual({ 'android:name': '.Other' });
});
