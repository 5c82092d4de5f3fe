/** What every haptics port does: every kind of feedback resolves, even on a broken device. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { HapticsPort, ImpactStyle, NotificationKind } from './types';

export interface HapticsContractSetup {
  haptics: HapticsPort;
  /** Makes the device's vibrator fail from now on. */
  breakDevice(): void;
}

const IMPACTS: ImpactStyle[] = ['light', 'medium', 'heavy'];
const NOTIFICATIONS: NotificationKind[] = ['success', 'warning', 'error'];

async function everyKind(haptics: HapticsPort): Promise<void> {
  for (const style of IMPACTS) check.equal(await haptics.impact(style), undefined, style);
  for (const kind of NOTIFICATIONS) check.equal(await haptics.notification(kind), undefined, kind);
  check.equal(await haptics.selection(), undefined, 'selection');
}

export function hapticsContract(setup: HapticsContractSetup): ContractCase[] {
  return defineCases('haptics', {
    'every kind of feedback resolves': () => everyKind(setup.haptics),
    'a failing device raises nothing': async () => {
      setup.breakDevice();
      await everyKind(setup.haptics);
    },
  });
}
