/** What every share-sheet port does with text and files. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { ShareAction, ShareSheetPort } from './types';

export interface ShareSheetContractSetup {
  shareSheet: ShareSheetPort;
  /** Writes a small file and gives its path (as the files port gives paths). */
  makeFile(name: string, bytes: Uint8Array): Promise<string>;
  /** A path of the files port where no file is. */
  missingPath: string;
  /** Makes the platform refuse every share from now on. */
  refuseShares(): void;
}

const ACTIONS: ShareAction[] = ['shared', 'dismissed', 'downloaded'];

export function shareSheetContract(setup: ShareSheetContractSetup): ContractCase[] {
  const { shareSheet, makeFile, missingPath, refuseShares } = setup;
  return defineCases('share sheet', {
    'a text with a title and a dialog title is handed over': async () => {
      const result = await shareSheet.shareText(
        { message: '📍 Location: 12.3457, -45.6000', title: 'Location' },
        { dialogTitle: 'Share Location' },
      );
      check.ok(ACTIONS.includes(result.action), result.action);
    },
    'a file with its type is handed over': async () => {
      const path = await makeFile('qr-1.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      const result = await shareSheet.shareFile(
        { path, mimeType: 'image/png', title: 'QR Code' },
        { dialogTitle: 'Share QR Code' },
      );
      check.ok(ACTIONS.includes(result.action), result.action);
    },
    'a missing file raises': async () => {
      await check.rejects(shareSheet.shareFile({ path: missingPath, mimeType: 'image/png' }));
    },
    'a refused share raises': async () => {
      refuseShares();
      await check.rejects(shareSheet.shareText({ message: 'hello' }), 'text');
    },
  });
}
