import { dialogs } from '@/platform/dialogs';
import { dialogManagerNative } from '@/testing/native/dialog-manager-android';

import { dialogsContract } from './contract';

afterEach(() => dialogManagerNative.reset());

describe('dialogs contract (Android, Alert)', () => {
  it.each(dialogsContract({ dialogs, press: async (text) => dialogManagerNative.press(text) }))(
    '$name',
    (c) => c.run(),
  );
});

test('Android lays out the buttons neutral, negative, positive and keeps the first three', () => {
  const pressed: string[] = [];
  dialogs.alert('Delete video', 'This cannot be undone', [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Share first', onPress: () => pressed.push('share') },
    { text: 'Delete', style: 'destructive', onPress: () => pressed.push('delete') },
    { text: 'Never shown' },
  ]);
  expect(dialogManagerNative.open).toEqual([
    {
      title: 'Delete video',
      message: 'This cannot be undone',
      buttons: ['Cancel', 'Share first', 'Delete'],
      cancelable: false,
    },
  ]);
  expect(dialogManagerNative.dismiss()).toBe(false);
  dialogManagerNative.press('Delete');
  expect(pressed).toEqual(['delete']);
});
