/** What every dialogs port does: shows a dialog and runs the handler of the button pressed. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { DialogsPort } from './types';

export interface DialogsContractSetup {
  dialogs: DialogsPort;
  /** Presses the button with this text on the dialog that is open; resolves once handled. */
  press(text: string): Promise<void>;
}

export function dialogsContract(setup: DialogsContractSetup): ContractCase[] {
  const { dialogs, press } = setup;
  return defineCases('dialogs', {
    'alert returns at once; the pressed button runs its handler only': async () => {
      const pressed: string[] = [];
      dialogs.alert('🚨 Crash Detected', 'Sending alerts in 120 seconds', [
        { text: "I'm OK", style: 'cancel', onPress: () => pressed.push('ok') },
        { text: 'Send Now', style: 'destructive', onPress: () => pressed.push('send') },
      ]);
      check.equal(pressed, [], 'nothing before a press');
      await press('Send Now');
      check.equal(pressed, ['send']);
    },
    'a dialog without buttons or handlers can be dismissed': async () => {
      dialogs.alert('Error', 'Failed to send emergency alerts');
      await press('OK');
      dialogs.alert('Saved', undefined, [{ text: 'Fine' }]);
      await press('Fine');
    },
  });
}
