/** What every build-config port gives. */
import { check, type ContractCase, defineCases } from '../contract-kit';
import type { BuildConfigPort } from './types';

export function buildConfigContract(buildConfig: BuildConfigPort): ContractCase[] {
  return defineCases('build config', {
    'a version text and an object of extra settings': () => {
      check.equal(typeof buildConfig.appVersion, 'string');
      // The truthiness test comes first because typeof null is also 'object'; null would pass
      // without it, while an empty object is accepted.
      check.ok(buildConfig.extra && typeof buildConfig.extra === 'object', 'extra is an object');
    },
  });
}
