/** What every clipboard port does: text goes in and comes back exactly, or the call raises. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { ClipboardPort } from './types';

export interface ClipboardContractSetup {
  clipboard: ClipboardPort;
  /** Makes the platform refuse clipboard writes from now on. */
  refuseWrites(): void;
}

const TEXTS = [
  '📍 Location: 12.3457, -45.6000\nhttps://maps.example/search?q=12.3456789,-45.6',
  'Zoë "quoted" \t tab',
  '',
];

export function clipboardContract(setup: ClipboardContractSetup): ContractCase[] {
  const { clipboard, refuseWrites } = setup;
  return defineCases('clipboard', {
    'a written text reads back exactly, the last one winning': async () => {
      for (const text of TEXTS) {
        await clipboard.setText(text);
        check.equal(await clipboard.getText(), text);
      }
    },
    'a refused write raises and leaves the clipboard as it was': async () => {
      await clipboard.setText('before');
      refuseWrites();
      await check.rejects(clipboard.setText('after'), 'refused write');
      check.equal(await clipboard.getText(), 'before');
    },
  });
}
