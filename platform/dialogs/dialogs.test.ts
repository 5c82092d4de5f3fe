/*
 * Runs the shared dialogs contract against the Node port, then tests the recorder's own rules. The
 * port appends each dialog to the recorder's list, and the probes press and read the newest one
 * still open. That list is shared by all tests in the file, so it is emptied after each.
 */
import { dialogs } from '@/platform/dialogs';
import { dialogsRecorder } from '@/platform/dialogs/testing';

import { dialogsContract } from './contract';

afterEach(() => dialogsRecorder.reset());

describe('dialogs contract (Node recorder)', () => {
  it.each(
    dialogsContract({
      dialogs,
      press: async (text) => dialogsRecorder.pressButton(text),
      onScreen: async () => {
        const shown = dialogsRecorder.openDialog;
        // The recorder leaves a missing text undefined, while the contract's probe promises null.
        return shown ? { title: shown.title, message: shown.message ?? null } : null;
      },
    }),
  )('$name', (c) => c.run());
});

describe('recorder', () => {
  test('records title, text and buttons; a press answers the newest open dialog', () => {
    const pressed: string[] = [];
    dialogs.alert('First', 'one', [{ text: 'A', onPress: () => pressed.push('first A') }]);
    dialogs.alert('Second', undefined, [
      { text: 'A', onPress: () => pressed.push('second A') },
      { text: 'Cancel', style: 'cancel' },
    ]);
    // Both dialogs have a button "A". The first press answers "Second", the newest; that makes
    // "First" the newest open one, so the second press goes there.
    dialogsRecorder.pressButton('A');
    expect(dialogsRecorder.openDialog?.title).toBe('First');
    dialogsRecorder.pressButton('A');
    expect(pressed).toEqual(['second A', 'first A']);
    expect(dialogsRecorder.calls.map((d) => [d.title, d.message, d.pressed])).toEqual([
      ['First', 'one', 'A'],
      ['Second', undefined, 'A'],
    ]);
    expect(dialogsRecorder.openDialog).toBeUndefined();
  });

  test('pressing a missing button or with no dialog open raises with a helpful text', () => {
    expect(() => dialogsRecorder.pressButton('OK')).toThrow('No open dialog');
    dialogs.alert('Delete video?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete' },
    ]);
    // The error lists the labels on offer, and the dialog stays unanswered.
    expect(() => dialogsRecorder.pressButton('OK')).toThrow(
      'has no button "OK" (has "Cancel", "Delete")',
    );
  });
});
