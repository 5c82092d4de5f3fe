/*
 * Runs the shared build-config contract against the configuration that Node resolves, then checks
 * that a later set of extra settings leaves no key of the earlier one.
 */
import { buildConfig } from '@/platform/build-config';
import { setBuildExtra } from '@/platform/build-config/testing';

import { buildConfigContract } from './contract';

describe('build config contract (Node)', () => {
  it.each(buildConfigContract(buildConfig))('$name', (c) => c.run());
});

test('setBuildExtra replaces the extra settings as a whole', () => {
  setBuildExtra({ API_BASE_URL: 'http://127.0.0.1:1', APP_ID: 'a' });
  setBuildExtra({ APP_ID: 'b' });
  expect(buildConfig.extra).toEqual({ APP_ID: 'b' });
});
