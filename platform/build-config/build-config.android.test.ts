/*
 * Runs the shared contract against the expo-constants port, then checks that its version matches
 * the app config and that settings given after the import show up in `extra`.
 */
import { buildConfig } from '@/platform/build-config';
import { setBuildExtra } from '@/platform/build-config/testing';
import { app } from '@/testing/app-config';

import { buildConfigContract } from './contract';

describe('build config contract (Android, expo-constants)', () => {
  it.each(buildConfigContract(buildConfig))('$name', (c) => c.run());
});

test("the version is the build's and the extra settings are the ones the test gives", () => {
  expect(buildConfig.appVersion).toBe(app().version);
  setBuildExtra({ API_BASE_URL: 'http://127.0.0.1:1' });
  expect(buildConfig.extra).toEqual({ API_BASE_URL: 'http://127.0.0.1:1' });
});
