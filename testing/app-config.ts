/** The app configuration as the build evaluates it. */
import type { ExpoConfig } from 'expo/config';

import appConfig from '@/app.config';

export function app(env: Record<string, string> = {}): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    return appConfig({ config: {}, projectRoot: process.cwd(), staticPath: '' } as never);
  } finally {
    process.env = saved;
  }
}
