/**
 * What every dialogs port does: shows a dialog and runs the handler of the button pressed;
 * a dialog from `show` also changes its text and closes when the app says so, leaving
 * nothing on screen.
 */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { DialogsPort } from './types';

export interface DialogsContractSetup {
  dialogs: DialogsPort;
  /** Presses the button with this text on the dialog that is open; resolves once handled. */
  press(text: string): Promise<void>;
  /** The dialog on screen (of `show` or of `alert`), or null when none shows. */
  onScreen(): Promise<{ title: string; message: string | null } | null>;
}

/**
 * Builds the cases without running them; a suite calls `run` on each. The cases share one port, so
 * each passing case presses or closes whatever it opened, and the next starts with an empty
 * screen.
 */
export function dialogsContract(setup: DialogsContractSetup): ContractCase[] {
  const { dialogs, press, onScreen } = setup;
  return defineCases('dialogs', {
    'alert returns at once; the pressed button runs its handler only': async () => {
      const pressed: string[] = [];
      dialogs.alert('🚨 Crash Detected', 'Sending alerts in 120 seconds', [
        { text: "I'm OK", style: 'cancel', onPress: () => pressed.push('ok') },
        { text: 'Send Now', style: 'destructive', onPress: () => pressed.push('send') },
      ]);
      // Checked straight after the call, with no await, so an `alert` that ran a handler itself
      // would fail here.
      check.equal(pressed, [], 'nothing before a press');
      await press('Send Now');
      check.equal(pressed, ['send']);
    },
    'a dialog without buttons or handlers can be dismissed': async () => {
      // Without a button list the dialog must still offer one button, "OK". The second dialog has
      // a button but no `onPress`, so the press must cope with a missing handler.
      dialogs.alert('Error', 'Failed to send emergency alerts');
      await press('OK');
      dialogs.alert('Saved', undefined, [{ text: 'Fine' }]);
      await press('Fine');
    },
    'show: the app changes the text and closes the dialog; no handler runs': async () => {
      const pressed: string[] = [];
      const open = dialogs.show('🚨 Crash Detected', 'Sending alerts in 2:00', [
        { text: 'Dismiss', style: 'cancel', onPress: () => pressed.push('dismiss') },
        { text: 'Call Emergency', onPress: () => pressed.push('call') },
      ]);
      check.equal(await onScreen(), {
        title: '🚨 Crash Detected',
        message: 'Sending alerts in 2:00',
      });
      open.setMessage('Sending alerts in 1:59');
      check.equal((await onScreen())?.message, 'Sending alerts in 1:59', 'the new text');
      check.equal(open.closed, false, 'open');
      open.close();
      check.equal(open.closed, true, 'closed');
      check.equal(await onScreen(), null, 'nothing left on screen');
      // A countdown tick can arrive after the dialog has gone, so a late `setMessage` and a second
      // `close` must pass without throwing or running a handler.
      open.setMessage('too late');
      open.close();
      check.equal(pressed, [], 'no handler ran');
    },
    'show: a press closes the dialog before its handler runs; the next one shows': async () => {
      const seen: unknown[] = [];
      const open = dialogs.show('🚨 Crash Detected', 'Sending alerts in 2:00', [
        { text: 'Dismiss', style: 'cancel' },
        { text: 'Call Emergency', onPress: () => seen.push(open.closed) },
      ]);
      await press('Call Emergency');
      check.equal(seen, [true], 'closed when the handler ran');
      dialogs.alert('Emergency Alerts Sent', 'Your alert was sent to all 1 emergency contact.');
      check.equal((await onScreen())?.title, 'Emergency Alerts Sent', 'the result shows');
      await press('OK');
      check.equal(await onScreen(), null, 'nothing left');
    },
    'show: a closed dialog that waited behind another never shows': async () => {
      dialogs.alert('Permission Denied', 'Location permission is required');
      const open = dialogs.show('🚨 Crash Detected', 'Sending alerts in 2:00', [
        { text: 'Dismiss', style: 'cancel' },
      ]);
      // Closed while the alert is still unanswered. The withdrawn dialog offers "Dismiss" alone,
      // so pressing "OK" has to reach the alert, and afterwards nothing may come up from behind
      // it.
      open.close();
      await press('OK');
      check.equal(await onScreen(), null, 'nothing left');
    },
  });
}
