// npm start: builds the web app against the stand-in server on this machine (again only when
// its sources or settings changed; not for another port), then serves both on localhost and
// prints the app's address once the server listens. A stop during a build keeps the last
// good build.
//
// PORT picks the port (default 8787; 0 picks any free one), HOST the address the server
// listens on (default 127.0.0.1). SIGINT, SIGTERM or SIGHUP stops every process it started,
// during the build too; the server also stops by itself if this script dies.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { localBuildEnv, PAGE_ORIGIN } from './local-env.mjs';
import { buildWeb, ROOT, signalGroup, staleReason } from './web-build.mjs';

const OUT_DIR = path.join(ROOT, 'dist-local');
const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
const GRACE_MS = 5_000;

/** The processes this script started and still waits for, each leading a group of its own. */
const children = new Set();
/** Every group started, kept after its leader ends: processes of it may live on. */
const groups = [];
let stopping = false;

function track(child) {
  children.add(child);
  groups.push(child);
  child.once('exit', () => children.delete(child));
}

function stopChildren(signal) {
  for (const child of children) signalGroup(child, signal);
}

function stop(signal) {
  if (stopping) return;
  stopping = true;
  stopChildren(signal);
  const exitCode = 128 + SIGNALS[signal];
  if (children.size === 0) process.exit(exitCode);
  // Whatever has not stopped after a grace period is killed.
  const force = setTimeout(() => stopChildren('SIGKILL'), GRACE_MS);
  force.unref();
  const waitForAll = setInterval(() => {
    if (children.size > 0) return;
    clearInterval(waitForAll);
    process.exit(exitCode);
  }, 50);
}

for (const signal of Object.keys(SIGNALS)) process.on(signal, () => stop(signal));
// A shell between npm and this script may die of the signal without passing it on: when
// the parent goes, this script stops as if it had been sent SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();
// However this script ends, nothing it started outlives it.
process.on('exit', () => {
  for (const group of groups) signalGroup(group, 'SIGKILL');
});

function fail(message) {
  console.error(message);
  process.exit(1);
}

function portTakenMessage(port) {
  return (
    `Port ${port} is taken: another program listens there.\n` +
    `Start on another port with PORT, for example: PORT=${port < 65535 ? port + 1 : 8788} npm start` +
    ` (PORT=0 picks any free port).`
  );
}

/** Resolves with the port that a listener on (host, port) got, or rejects as listen does. */
function probe(host, port) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      const { port: got } = server.address();
      server.close(() => resolve(got));
    });
  });
}

async function choosePort(host) {
  const text = process.env.PORT ?? '';
  const port = text === '' ? 8787 : Number(text);
  if (!/^\d*$/.test(text) || !Number.isInteger(port) || port > 65535) {
    fail(`PORT must be a port number (0-65535), not "${text}".`);
  }
  try {
    return await probe(host, port);
  } catch (error) {
    if (error.code === 'EADDRINUSE') fail(portTakenMessage(port));
    if (error.code === 'EACCES')
      fail(`Port ${port} may not be used here. Pick another with PORT=…`);
    if (error.code === 'EADDRNOTAVAIL') fail(`HOST ${host} is no address of this machine.`);
    throw error;
  }
}

async function main() {
  const host = process.env.HOST || '127.0.0.1';
  const port = await choosePort(host);
  const origin = `http://localhost:${port}`;
  // Made once for any port: the page puts its own origin into the stand-in's addresses.
  const settings = localBuildEnv(PAGE_ORIGIN);

  const reason = staleReason(OUT_DIR, settings);
  if (reason) {
    console.log(`Building the web app (${reason})...`);
    const status = await buildWeb({
      outDir: OUT_DIR,
      env: { ...process.env, ...settings },
      settings,
      track,
    });
    if (stopping) return;
    if (status !== 0) fail('The web app did not build; see above.');
  } else {
    console.log('The web app is up to date.');
  }

  // node with tsx's loader, not `npx tsx`: one process, which gets the signals sent to it.
  const server = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: ROOT,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      STATIC_DIR: OUT_DIR,
      PUBLIC_URL: origin,
    },
  });
  track(server);
  server.on('message', (message) => {
    if (message && typeof message === 'object' && 'listening' in message) {
      console.log(`\nThe app: ${origin}/\n`);
    }
  });
  server.on('exit', (code, signal) => {
    if (stopping) return;
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((error) => fail(`npm start failed: ${error?.stack ?? error}`));
