/** The app configuration as the build evaluates it. */
import type { ExpoConfig } from 'expo/config';

import appConfig from '@/app.config';

// Jest compiles the app's modules itself. The require hook of tsx, which app.config.ts
// installs for Expo's config loader, would take over the test process's own loading too
// (and break jest's exit), so it is left out here.
jest.mock('tsx/cjs/api', () => ({ register: () => () => undefined }));

export function app(env: Record<string, string> = {}): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {}, projectRoot: process.cwd(), staticPath: '' } as never);
  } finally {
    process.env = saved;
  }
}
