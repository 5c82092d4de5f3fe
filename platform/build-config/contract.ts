/** What every build-config port gives. */
import type { BuildConfigPort } from './types';
import { check, defineCases, type ContractCase } from '../contract-kit';

export function buildConfigContract(buildConfig: BuildConfigPort): ContractCase[] {
  return defineCases('build config', {
    'a version text and an object of extra settings': () => {
      check.equal(typeof buildConfig.appVersion, 'string');
      check.ok(buildConfig.extra && typeof buildConfig.extra === 'object', 'extra is an object');
    },
  });
}
