/**
 * Device sync's heartbeat tick (message, sign, the ledger's verify, the database insert)
 * through the crypto port and the database manager, against the same work done bare in the
 * same run: node:crypto's synchronous KeyObject sign and verify with keys imported once (the
 * fastest the platform signs), and a prepared better-sqlite3 insert. node:crypto's
 * asynchronous WebCrypto and the pure-JS fallback's tick are reported beside it. Then the longest
 * event-loop stall while a master manifest over 20 ledger peers is built, through the port
 * and through the fallback (which must yield between its verifications).
 */
import * as nodeCrypto from 'node:crypto';
import * as fs from 'node:fs';

import Database from 'better-sqlite3';

import { standInAnswer } from '@/devserver/device-registry';
import {
  createHeartbeatMessage,
  exportPublicKey,
  generateKeypair,
  sign,
} from '@/evidence/device-signatures';
import {
  type DeviceSyncClient,
  DeviceSyncManager,
  type HeartbeatRecord,
} from '@/evidence/device-sync-manager';
import { LocalDatabaseManager } from '@/evidence/local-database-manager';
import { bytesToHex, hexToBytes } from '@/lib/codecs';
import { crypto } from '@/platform/crypto';
import { writeSpki } from '@/platform/crypto/p256-encoding';
import { createNobleP256 } from '@/platform/crypto/p256-noble';
import { newP256Scalar, privateKeyObject } from '@/platform/crypto/p256-node';
import type { P256Functions } from '@/platform/crypto/types';
import { databaseControls } from '@/platform/database/testing';

import { type BenchReport, gc, printReport, quietLogs, timed, watch } from './bench-kit';

/**
 * Ticks per measured run. `main` also uses it as the step between the bare runs' base timestamps.
 */
const TICKS = 1_000;
const NOBLE_TICKS = 100;
const RUNS = 5;
const PEERS = 20;
const DEVICE = 'bench-phone';
const INSERT =
  'INSERT INTO heartbeats (id, deviceId, timestamp, gpsLat, gpsLon, sequence, signature, publicKey, isVerified, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const { subtle } = nodeCrypto.webcrypto;
const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;

/**
 * Captured while the port still holds its own functions. `switchP256To` overwrites these four on
 * the shared `crypto` object, so this copy is what `main` puts back at the end.
 */
const portP256: P256Functions = {
  generateP256KeyPair: crypto.generateP256KeyPair,
  deriveP256PublicKey: crypto.deriveP256PublicKey,
  signP256: crypto.signP256,
  verifyP256: crypto.verifyP256,
};
const nobleP256 = createNobleP256((n) => new Uint8Array(nodeCrypto.randomBytes(n)));
/** Points the crypto port's ECDSA at one implementation or the other. */
const switchP256To = (p256: P256Functions) => Object.assign(crypto, p256);

/**
 * Answers in process, with no network. `discover` hands back exactly the list given here, so an
 * empty list means no peers.
 */
const quietClient = (devices: { deviceId: string; publicKey: string }[]): DeviceSyncClient => ({
  p2p: {
    register: { mutate: async () => ({ success: true }) },
    discover: { query: async () => devices },
    signal: { mutate: async ({ offer }) => ({ answer: standInAnswer(offer) }) },
  },
});

/**
 * Counts up so that every manager in this process gets a file name of its own and one run's rows
 * never weigh on the next.
 */
let files = 0;
async function freshManager(): Promise<LocalDatabaseManager> {
  const manager = new LocalDatabaseManager(`heartbeat-bench-${++files}.db`);
  await manager.initialize();
  return manager;
}

/** `ticks` heartbeats of one device through the port: ms per tick. */
async function portTicks(ticks: number): Promise<number> {
  const database = await freshManager();
  const sync = new DeviceSyncManager('ledger-owner', quietClient([]), { database });
  const keypair = await generateKeypair();
  const publicKey = exportPublicKey(keypair);
  // The ledger takes beats within 5 minutes of its clock: these end about now.
  const start = Date.now() - ticks;
  // Only the loop is timed. Opening the database, making the key pair and closing stay outside, or
  // their fixed cost would be spread over the ticks.
  const { ms } = await timed(async () => {
    for (let sequence = 0; sequence < ticks; sequence++) {
      // One tick per millisecond: with 1,000 ticks, sequence 0 is stamped 1,000 ms before the
      // start and sequence 999 just 1 ms before it.
      const timestamp = start + sequence;
      const message = createHeartbeatMessage(DEVICE, timestamp, 52.52001, 13.404954, sequence);
      const signed = await sign(message, keypair.privateKey, DEVICE);
      // Timestamp, position and sequence must be the very values the message was built from, since
      // the signature covers those. Speed and acceleration are not passed to the message, so they
      // are not signed.
      const record: HeartbeatRecord = {
        deviceId: DEVICE,
        timestamp,
        gpsLat: 52.52001,
        gpsLon: 13.404954,
        speed: 13.9,
        acceleration: 0,
        sequence,
        signature: bytesToHex(signed.signature),
        publicKey,
      };
      // A refused beat ends the benchmark; otherwise ticks that skipped part of the work would
      // count as fast ones.
      if (!(await sync.recordHeartbeat(record))) throw new Error('tick rejected');
    }
  });
  await database.close();
  return ms / ticks;
}

type BareCrypto = (message: Uint8Array) => Promise<Uint8Array>;

/** The same ticks done bare: the given sign-then-verify and a prepared insert. */
async function bareTicks(ticks: number, base: number, signAndVerify: BareCrypto, key: string) {
  // Opened and closed only to create the file and its tables. The raw connection below then opens
  // the same file by its path, so both sides insert into the same schema.
  const withSchema = await freshManager();
  await withSchema.close();
  const db = new Database(databaseControls.pathOf(withSchema.databaseName));
  // No transaction is opened around the loop, so each insert commits by itself; under WAL such a
  // commit is an append to the log.
  db.exec('PRAGMA journal_mode = WAL;');
  // Prepared once and outside the timing, so a tick pays for running the statement but not for
  // compiling it.
  const insert = db.prepare(INSERT);
  const { ms } = await timed(async () => {
    for (let sequence = 0; sequence < ticks; sequence++) {
      const timestamp = base + sequence;
      const message = Buffer.from(
        JSON.stringify({
          deviceId: DEVICE,
          timestamp,
          gpsLat: 52.52001,
          gpsLon: 13.404954,
          sequence,
          version: 1,
        }),
      );
      const signature = await signAndVerify(message);
      // Values bind by position and must follow the column order in `INSERT`. The id is built from
      // device and timestamp, which differs for each row because the timestamp moves 1 ms per
      // tick.
      insert.run(
        `hb_${DEVICE}_${timestamp}`,
        DEVICE,
        timestamp,
        52.52001,
        13.404954,
        sequence,
        Buffer.from(signature).toString('hex'),
        key,
        0,
        Date.now(),
      );
    }
  });
  db.close();
  return ms / ticks;
}

async function bareCryptos() {
  // Extractable, because both halves are exported just below. The two variants then work with the
  // same key pair and differ only in the API they call.
  const pair = await subtle.generateKey(CURVE, true, ['sign', 'verify']);
  const spki = Buffer.from(await subtle.exportKey('spki', pair.publicKey));
  const pkcs8 = Buffer.from(await subtle.exportKey('pkcs8', pair.privateKey));
  const privateKey = nodeCrypto.createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  const publicKey = nodeCrypto.createPublicKey({ key: spki, format: 'der', type: 'spki' });
  const webCrypto: BareCrypto = async (message) => {
    const signature = new Uint8Array(await subtle.sign(SIGNING, pair.privateKey, message));
    // `verify` resolves to false on a mismatch instead of throwing, so the result has to be
    // tested.
    if (!(await subtle.verify(SIGNING, pair.publicKey, signature, message))) throw new Error('no');
    return signature;
  };
  const keyObjects: BareCrypto = async (message) => {
    // `ieee-p1363` is the plain r and s form, 64 bytes for P-256, which WebCrypto also returns;
    // Node's default would be DER. Signing and verifying must name the same form.
    const signature = nodeCrypto.sign('sha256', message, {
      key: privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    const ok = nodeCrypto.verify(
      'sha256',
      message,
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      signature,
    );
    if (!ok) throw new Error('no');
    return signature;
  };
  return { webCrypto, keyObjects, key: spki.toString('hex') };
}

/** A started manager with `PEERS` discovered peers, each with a verified heartbeat. */
async function managerWithPeers() {
  const peers = Array.from({ length: PEERS }, (_, i) => {
    // Not Node's key generation, whose keys can hang an export: see newP256Scalar.
    const { scalar, point } = newP256Scalar();
    const privateKey = privateKeyObject(scalar, point);
    const spki = bytesToHex(writeSpki(point));
    return { deviceId: `peer-${i}`, publicKey: spki, privateKey };
  });
  // Signs with node:crypto directly, so switching the port to the fallback does not slow the
  // peers' side. The id must belong to one of `peers`.
  const signAs = (deviceId: string, bytes: Uint8Array) =>
    nodeCrypto.sign('sha256', bytes, {
      key: peers.find((p) => p.deviceId === deviceId)!.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
  const client: DeviceSyncClient = {
    p2p: {
      ...quietClient(peers.map(({ deviceId, publicKey }) => ({ deviceId, publicKey }))).p2p,
      requestCoSignature: {
        // The hash arrives as hex and is signed as bytes. The answer names the public key that
        // matches the key `signAs` used.
        mutate: async ({ to, manifestHash }) => ({
          signature: signAs(to, hexToBytes(manifestHash)).toString('hex'),
          publicKey: peers.find((p) => p.deviceId === to)!.publicKey,
          timestamp: Date.now(),
        }),
      },
    },
  };
  const database = await freshManager();
  const sync = new DeviceSyncManager(DEVICE, client, { database });
  await sync.initialize();
  sync.disconnect();
  for (const peer of peers) {
    // Read once, so the signed time and the recorded time are the same.
    const at = Date.now();
    const message = createHeartbeatMessage(peer.deviceId, at, 48.1, 11.5, 0);
    await sync.recordHeartbeat({
      deviceId: peer.deviceId,
      timestamp: at,
      gpsLat: 48.1,
      gpsLon: 11.5,
      speed: 0,
      acceleration: 0,
      sequence: 0,
      signature: signAs(peer.deviceId, message).toString('hex'),
      publicKey: peer.publicKey,
    });
  }
  return { sync, database };
}

async function manifestStall(): Promise<{ maxStallMs: number; ms: number }> {
  const { sync, database } = await managerWithPeers();
  // Shaped like real ones: `sha256-` is 7 characters and 64 digits follow, 71 in all. The six
  // differ in the first digit.
  const hashes = Array.from({ length: 6 }, (_, i) => `sha256-${i}`.padEnd(71, '0'));
  // The run with the longest stall; among equal stalls (none at all, say) the slowest.
  let worst = { maxStallMs: -1, ms: 0 };
  for (let run = 0; run < 3; run++) {
    const watched = await watch(() => sync.generateMasterManifest(`crash_${run}`, hashes));
    // The count includes this device beside its peers, so 21 for 20 peers. A manifest with fewer
    // would have had less to verify, and its stall would say little.
    if (watched.result.deviceCount !== PEERS + 1) throw new Error('a peer did not co-sign');
    // Starting from -1, the first run always replaces the initial value. With stalls of 0, 0 and 0
    // ms and times of 40, 55 and 48 ms, the second run is kept.
    const worse =
      watched.maxStallMs > worst.maxStallMs ||
      (watched.maxStallMs === worst.maxStallMs && watched.ms > worst.ms);
    if (worse) worst = watched;
  }
  await database.close();
  return worst;
}

async function main(): Promise<void> {
  quietLogs();
  const bare = await bareCryptos();
  // Warm every path up.
  await portTicks(200);
  await bareTicks(200, 1_000_000, bare.webCrypto, bare.key);
  await bareTicks(200, 1_000_000, bare.keyObjects, bare.key);

  // The fastest run is kept for each, since outside load can only make a run slower.
  const best = { port: Infinity, webCrypto: Infinity, keyObjects: Infinity };
  for (let run = 0; run < RUNS; run++) {
    // Run 0 covers 2,000,000 to 2,000,999, run 1 starts at 2,001,000. These need not be near the
    // present, as the bare tick checks no clock; `portTicks` takes its own from `Date.now()`.
    const base = 2_000_000 + run * TICKS;
    best.webCrypto = Math.min(
      best.webCrypto,
      await bareTicks(TICKS, base, bare.webCrypto, bare.key),
    );
    best.keyObjects = Math.min(
      best.keyObjects,
      await bareTicks(TICKS, base, bare.keyObjects, bare.key),
    );
    best.port = Math.min(best.port, await portTicks(TICKS));
    gc();
  }
  // Has to come before the switch below, which changes the port for the whole process.
  const portStall = await manifestStall();

  // From here until the port is restored, every manager signs and verifies with the fallback. Its
  // tick is one run of `NOBLE_TICKS`, not the best of several.
  switchP256To(nobleP256);
  const nobleTick = await portTicks(NOBLE_TICKS);
  const nobleStall = await manifestStall();
  switchP256To(portP256);
  // Runs after every database opened above has been closed.
  fs.rmSync(databaseControls.directory, { recursive: true, force: true });

  const ms = (value: number) => `${value.toFixed(3)} ms`;
  // `figures` are finished text, shown for context; `checks` carry raw numbers that are held
  // against `max`. A port tick of 0.50 ms against 0.20 ms bare gives 2.5, within the budget of 3.
  const report: BenchReport = {
    bench: 'heartbeat',
    figures: {
      'tick through the port': ms(best.port),
      'bare tick, node:crypto WebCrypto + raw insert': ms(best.webCrypto),
      'bare tick, node:crypto KeyObject sign/verify + raw insert': ms(best.keyObjects),
      'port / bare WebCrypto tick (asynchronous, for context)': `${(best.port / best.webCrypto).toFixed(2)} ×`,
      'tick through the pure-JS fallback': ms(nobleTick),
      'fallback / bare WebCrypto tick': `${(nobleTick / best.webCrypto).toFixed(1)} ×`,
      [`master manifest of ${PEERS} peers, port / fallback`]: `${ms(portStall.ms)} / ${ms(nobleStall.ms)}`,
    },
    checks: [
      {
        name: 'tick time ratio port / bare node:crypto KeyObject sign and verify',
        value: best.port / best.keyObjects,
        unit: '×',
        max: 3,
      },
      {
        name: `longest stall building a master manifest of ${PEERS} peers (port)`,
        value: portStall.maxStallMs,
        unit: 'ms',
        max: 50,
      },
      {
        name: `longest stall building a master manifest of ${PEERS} peers (pure-JS fallback)`,
        value: nobleStall.maxStallMs,
        unit: 'ms',
        max: 50,
      },
    ],
  };
  printReport(report);
}

// With no catch here, a thrown error becomes an unhandled rejection, on which Node exits non-zero;
// bench/run.ts reports that as a benchmark that did not finish.
void main();
