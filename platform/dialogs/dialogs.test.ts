import { dialogs } from '@/platform/dialogs';

import { caseTable } from '../contract-kit';
import { dialogsContract } from './contract';

afterEach(() => dialogs.reset());

describe('dialogs contract (Node recorder)', () => {
  test.each(
    caseTable(dialogsContract({ dialogs, press: async (text) => dialogs.pressButton(text) })),
  )('%s', (_name, c) => c.run());
});

describe('recorder', () => {
  test('records title, text and buttons; a press answers the newest open dialog', () => {
    const pressed: string[] = [];
    dialogs.alert('First', 'one', [{ text: 'A', onPress: () => pressed.push('first A') }]);
    dialogs.alert('Second', undefined, [
      { text: 'A', onPress: () => pressed.push('second A') },
      { text: 'Cancel', style: 'cancel' },
    ]);
    dialogs.pressButton('A');
    expect(dialogs.openDialog?.title).toBe('First');
    dialogs.pressButton('A');
    expect(pressed).toEqual(['second A', 'first A']);
    expect(dialogs.calls.map((d) => [d.title, d.message, d.pressed])).toEqual([
      ['First', 'one', 'A'],
      ['Second', undefined, 'A'],
    ]);
    expect(dialogs.openDialog).toBeUndefined();
  });

  test('pressing a missing button or with no dialog open raises with a helpful text', () => {
    expect(() => dialogs.pressButton('OK')).toThrow('No open dialog');
    dialogs.alert('Delete video?', undefined, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete' },
    ]);
    expect(() => dialogs.pressButton('OK')).toThrow('has no button "OK" (has "Cancel", "Delete")');
  });
});
