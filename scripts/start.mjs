// npm start: builds the web app against the stand-in server, then serves both on localhost.
import { spawn, spawnSync } from 'node:child_process';

import { localBuildEnv } from './local-env.mjs';

const port = Number(process.env.PORT || 8787);
const host = process.env.HOST || '127.0.0.1';
const origin = `http://localhost:${port}`;
const env = { ...process.env, ...localBuildEnv(origin) };

console.log('Building the web app...');
const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
  stdio: 'inherit',
  env: { ...env, CI: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['tsx', 'devserver/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(port),
    HOST: host,
    STATIC_DIR: 'dist',
    PUBLIC_URL: origin,
  },
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
console.log(`The app: ${origin}/`);
