/**
 * What every keep-awake does: the screen stays on while any tag holds it and is let go once
 * none does; tags are a set, not a count; nothing raises, even on a broken platform.
 */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { KeepAwakePort } from './types';

export interface KeepAwakeContractSetup {
  keepAwake: KeepAwakePort;
  /** Whether the platform is keeping the screen on now. */
  screenKeptOn(): boolean;
  /** Makes the platform's facility fail (or vanish) from now on. */
  breakPlatform(): void;
}

export function keepAwakeContract(setup: KeepAwakeContractSetup): ContractCase[] {
  const { keepAwake, screenKeptOn } = setup;
  return defineCases('keep-awake', {
    'the screen stays on while any tag holds it': async () => {
      check.equal(screenKeptOn(), false, 'off before any tag');
      await keepAwake.acquire('recording');
      check.equal(screenKeptOn(), true, 'on for the first tag');
      await keepAwake.acquire('upload');
      await keepAwake.release('recording');
      check.equal(screenKeptOn(), true, 'on while the second tag holds it');
      await keepAwake.release('upload');
      check.equal(screenKeptOn(), false, 'off once no tag holds it');
    },
    'a tag is held once however often it is acquired; an unknown release does nothing':
      async () => {
        await keepAwake.release('never-held');
        await keepAwake.acquire('recording');
        await keepAwake.acquire('recording');
        await keepAwake.release('never-held');
        check.equal(screenKeptOn(), true, 'still on after an unknown release');
        await keepAwake.release('recording');
        check.equal(screenKeptOn(), false, 'one release lets go');
        await keepAwake.release('recording');
      },
    'a release right after an acquire, without waiting, leaves the screen free': async () => {
      const acquired = keepAwake.acquire('recording');
      const released = keepAwake.release('recording');
      await Promise.all([acquired, released]);
      check.equal(screenKeptOn(), false, 'off');
    },
    'a broken platform raises nothing': async () => {
      setup.breakPlatform();
      check.equal(await keepAwake.acquire('recording'), undefined, 'acquire');
      check.equal(await keepAwake.release('recording'), undefined, 'release');
      check.equal(screenKeptOn(), false, 'nothing held');
    },
  });
}
