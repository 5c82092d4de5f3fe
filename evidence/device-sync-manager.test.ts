/*
 * Exercises the device sync manager from start to disconnect: registration and discovery, peer
 * connections, the 10 s heartbeat, the ledger in memory and SQLite, and co-signed manifests. Some
 * tests run against a real development server on loopback, others against a scripted client whose
 * calls they can fail or hold. The clock is fake and stands at T0 while sockets, WebCrypto and
 * SQLite work for real, so promises are awaited through `settle`, `until` or `eventually`, which
 * keep zero-delay timers moving. The setup before each test supplies a new user, a new database,
 * captured log lines and reset platform controls; the teardown disconnects the manager last made
 * by `make`.
 */
import { standInAnswer } from '@/devserver/device-registry';
import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { createRpcClient } from '@/foundation/rpc-client';
import type {
  CoSignatureResult,
  DiscoveredDevice,
  SignalInput,
} from '@/foundation/server-contract';
import { setSessionToken } from '@/foundation/session-store';
import { bytesToHex, hexToBytes } from '@/lib/codecs';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { databaseControls } from '@/platform/database/testing';
import type { Position } from '@/platform/location';
import { locationControls, makePosition } from '@/platform/location/testing';
import { peerConnectionControls } from '@/platform/peer-connection/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

import {
  createHeartbeatMessage,
  exportPublicKey,
  generateKeypair,
  sign,
  verify,
  verifyMasterManifest,
} from './device-signatures';
import {
  type DeviceSyncClient,
  DeviceSyncManager,
  getDeviceSyncManager,
  type HeartbeatRecord,
  LEDGER_LIMIT,
  parseHeartbeatRecord,
} from './device-sync-manager';
import { HEARTBEAT_RETENTION_MS, LocalDatabaseManager } from './local-database-manager';

withLoopbackFetch();

/**
 * The fake clock starts here in each test, so expected times are exact offsets from it: the first
 * tick is T0 + 10_000, the second T0 + 20_000.
 */
const T0 = Date.UTC(2030, 0, 1, 8, 0, 0);
/**
 * Used both as the manager's own id and as the device id under which its heartbeat rows are looked
 * up.
 */
const SELF = 'current_device';
// Coordinates with many digits, so that a leak into the log is unmistakable.
const LAT = 51.5074123;
const LON = -0.1278456;

let server: DevServer;
/**
 * Raised once per setup, inside the e-mail address. The database name reads it afterwards, so both
 * carry the same number: driver1 goes with sync-1.db. Neither users nor databases are shared
 * between tests.
 */
let files = 0;
let db: LocalDatabaseManager;
/**
 * Captured log output, each entry in the form "level: text". Assertions match the level as well,
 * so turning a warning into an error breaks them.
 */
let lines: string[];
/**
 * Holds just the latest manager from `make`. A test that starts two must disconnect the first
 * itself, or its timer would outlive the test.
 */
let manager: DeviceSyncManager | null;
let openId: string;

beforeAll(async () => {
  server = await createDevServer();
});

afterAll(() => server.close());

beforeEach(async () => {
  // Signing in waits for a real server reply, so the setup runs on real timers and installs the
  // fake clock near its end.
  jest.useRealTimers();
  // Each test signs in as a user of its own, so it starts with no registered devices.
  const session = await signInThroughPortal(server.url, { email: `driver${++files}@example.test` });
  // The server's device registry is keyed by this id; the tests pass it to add, list and sign for
  // devices of the signed-in user.
  openId = session.user.openId;
  lines = [];
  setLogSink((level, line) => lines.push(`${level}: ${line}`));
  clearSecureStore();
  await setSessionToken(session.app_session_id);
  setBuildExtra({ API_BASE_URL: server.url, STUN_SERVER_URL: 'stun.example.test' });
  locationControls.reset();
  locationControls.permission = { granted: true, canAskAgain: true, status: 'granted' };
  locationControls.currentPosition = makePosition(LAT, LON);
  peerConnectionControls.reset();
  databaseControls.reset();
  manager = null;
  // setImmediate must stay real because `turn` waits on it; faked, `until` would never get past
  // its first await. The other two are left real so that promise and I/O callbacks run while the
  // clock stands still.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Made under the fake clock, which its purge reads.
  db = new LocalDatabaseManager(`sync-${files}.db`);
});

afterEach(async () => {
  // Runs while the fake clock is still installed, because the heartbeat timer belongs to that
  // clock and has to be cleared there. It also precedes closing the database the manager writes
  // to.
  manager?.disconnect();
  jest.useRealTimers();
  databaseControls.reset();
  await db.close();
  setLogSink(undefined);
});

// --- driving the clock and the real work around it ------------------------------------

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lets real work (sockets, WebCrypto, SQLite) and due zero-delay timers run, the clock
 * standing still, until `done` holds.
 */
async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  // The bound counts turns, not time: Date is faked and does not advance here, so a deadline would
  // never pass. The condition is tested again after the loop to tell success from running out of
  // turns.
  for (let i = 0; i < 200_000 && !done(); i++) {
    jest.advanceTimersByTime(0);
    await turn();
  }
  if (!done()) throw new Error(`Never reached: ${what}`);
}

/** Like `until`, for a check that must itself wait (a database read). */
async function eventually(check: () => Promise<boolean>, what = 'the condition'): Promise<void> {
  // A check that rejects ends the wait at once, since `settle` hands its error on; only a false
  // answer leads to another try.
  for (let i = 0; i < 1_000; i++) {
    if (await settle(check())) return;
    await turn();
  }
  throw new Error(`Never reached: ${what}`);
}

/**
 * Awaiting a promise directly could hang when its work needs a zero-delay timer on the stopped
 * clock. This pumps `until` the promise is done, then returns the same promise, so the caller
 * still gets its value or its rejection. Both handlers set the flag, which also keeps the derived
 * promise from rejecting unhandled.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => settled, 'the promise to settle');
  return promise;
}

/**
 * Without arguments the manager talks to the development server through the real RPC client. The
 * options are spread after the database, so a caller may replace that too.
 */
function make(client: DeviceSyncClient = createRpcClient(), options = {}): DeviceSyncManager {
  manager = new DeviceSyncManager(SELF, client, { database: db, ...options });
  return manager;
}

/**
 * Attach before `initialize()`, so no event is missed. Heartbeats are copied as they are emitted,
 * which keeps the list as a record of what was sent even if the emitted object changes later.
 */
function watch(sync: DeviceSyncManager) {
  const sent: HeartbeatRecord[] = [];
  const peers: string[][] = [];
  sync.on('heartbeatSent', (r: HeartbeatRecord) => sent.push({ ...r }));
  sync.on('peersUpdated', (ids: string[]) => peers.push(ids));
  return { sent, peers };
}

/**
 * Rows come back newest first. The limit is far above what this device stores in any test, so the
 * length is a true count.
 */
const rows = () => db.getHeartbeatsByDevice(SELF, 5000);
const has = (text: string) => lines.some((l) => l.includes(text));

type Call = 'register' | 'discover' | 'signal';

/**
 * A client whose procedures answer as the test says (no server). `before` runs first in
 * every call and may fail it or hold it; `answer` replaces the stand-in's SDP answer.
 */
function scriptedClient(
  devices: DiscoveredDevice[],
  script: {
    before?: (call: Call, input: { deviceId?: string; to?: string }) => Promise<void> | void;
    answer?: (input: SignalInput) => string;
  } = {},
) {
  // The returned client has no `requestCoSignature`, so a manager built on it can gather no
  // signatures but its own. `satisfies` checks the shape yet keeps the jest.fn types, letting
  // tests inspect the calls.
  const before = script.before ?? (() => undefined);
  return {
    p2p: {
      register: {
        mutate: jest.fn(async (input: { deviceId: string }) => {
          await before('register', input);
          return { success: true };
        }),
      },
      discover: {
        query: jest.fn(async (input: { deviceId: string }) => {
          await before('discover', input);
          return devices;
        }),
      },
      signal: {
        mutate: jest.fn(async (input: SignalInput) => {
          await before('signal', input);
          return { answer: (script.answer ?? ((i) => standInAnswer(i.offer)))(input) };
        }),
      },
    },
  } satisfies DeviceSyncClient;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` on their declarations relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A heartbeat of `deviceId` made and signed outside the manager. */
async function heartbeatOf(
  deviceId: string,
  signer: (message: Uint8Array) => Promise<Uint8Array>,
  publicKey: string,
  sequence = 0,
  at = T0 - 60_000 + sequence,
): Promise<HeartbeatRecord> {
  // Device id, time, coordinates and sequence go into the signed message. Speed and acceleration
  // do not, so changing them later leaves the signature valid. The default time grows with the
  // sequence: sequence 2 gives T0 - 59_998, which keeps a run of heartbeats in order and inside
  // the accepted time window.
  const message = createHeartbeatMessage(deviceId, at, 40.7128, -74.006, sequence);
  return {
    deviceId,
    timestamp: at,
    gpsLat: 40.7128,
    gpsLon: -74.006,
    speed: 3.5,
    acceleration: 0,
    sequence,
    signature: bytesToHex(await signer(message)),
    publicKey,
  };
}

/**
 * Makes a key pair the server has never seen, for devices outside discovery and for forgeries. The
 * key id 'x' has no effect on the result, because only the signature bytes are taken from what
 * `sign` returns.
 */
async function selfMadeSigner() {
  const pair = await generateKeypair();
  return {
    key: exportPublicKey(pair),
    sign: async (m: Uint8Array) => (await sign(m, pair.privateKey, 'x')).signature,
  };
}

/**
 * Signs through the server's registry, so the device must first have been added with
 * `addSimulatedDevice`. `openId` is read when the signature is made, not when the signer is
 * created, so it is the current test's user.
 */
const simulatedSigner = (deviceId: string) => async (m: Uint8Array) =>
  server.state.devices.signAs(openId, deviceId, m);

/**
 * Rebuilds the signed message from the record's own fields. If storage had changed the time, a
 * coordinate or the sequence even slightly, the signature would no longer fit.
 */
const reverifies = (r: HeartbeatRecord) =>
  verify({
    signature: hexToBytes(r.signature),
    publicKey: hexToBytes(r.publicKey),
    keyId: r.deviceId,
    timestamp: r.timestamp,
    message: createHeartbeatMessage(r.deviceId, r.timestamp, r.gpsLat, r.gpsLon, r.sequence),
  });

// ---------------------------------------------------------------------------------------

describe('with the stand-in server', () => {
  test('registers, connects to each other device with its answer, then beats every 10 s', async () => {
    // Both peers are added before the manager registers, which is why the list below ends with
    // this device and `listed[2]` is its entry.
    const first = server.state.devices.addSimulatedDevice(openId, 'peer-1');
    server.state.devices.addSimulatedDevice(openId, 'peer-2');
    const sync = make();
    const { sent, peers } = watch(sync);
    await settle(sync.initialize());

    const listed = server.state.devices.discover(openId);
    expect(listed.map((d) => d.deviceId)).toEqual(['peer-1', 'peer-2', SELF]);
    expect(listed[2].publicKey).toMatch(/^3059301306072a8648ce3d0201/);
    expect(sync.discoveredPeers.get('peer-1')).toEqual(first);
    // Answered, but not connected yet: the count waits for the connections themselves.
    expect(peers).toEqual([]);
    expect([...sync.peerConnections.keys()]).toEqual(['peer-1', 'peer-2']);
    const [toFirst, toSecond] = peerConnectionControls.connections;
    expect(toFirst.connectionState).toBe('connecting');
    // The peers connect in reverse order on purpose. The announcements grow from ['peer-2'] to
    // ['peer-1', 'peer-2'], so the list follows the order of the connection map rather than the
    // order of connecting. The failure of peer-2 then leaves ['peer-1'].
    toSecond.reach('connected');
    toFirst.reach('connected');
    toSecond.reach('failed');
    expect(peers).toEqual([['peer-2'], ['peer-1', 'peer-2'], ['peer-1']]);
    expect(sync.connectedPeerIds()).toEqual(['peer-1']);
    for (const connection of peerConnectionControls.connections) {
      // The configured value is a bare host; the manager adds the scheme and the port. The stable
      // signalling state and the remote description show that the server's answer was applied to
      // each connection.
      expect(connection.config).toEqual({ iceServers: [{ urls: 'stun:stun.example.test:19302' }] });
      expect(connection.signalingState).toBe('stable');
      expect(connection.remoteDescription?.sdp).toMatch(/^v=0\r\no=- \d+ 2 IN IP4/);
    }
    // The number is that of the discovered list, this device included: two peers and itself make
    // 3.
    expect(lines).toContain('info: [DeviceSync] Initialized with 3 peers');

    // One millisecond short of the interval there must be no position request at all: the first
    // heartbeat comes after a full 10 s, not at the start.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(locationControls.calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => sent.length === 1, 'the first heartbeat');
    // The event is emitted before the row is written, so seeing the heartbeat is not enough.
    // Waiting for the row finishes the first tick before the clock moves to the second.
    await eventually(async () => (await rows()).length === 1, 'the first row');
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => sent.length === 2, 'the second heartbeat');
    expect(locationControls.calls).toEqual([
      { method: 'getCurrentPosition', accuracy: 'balanced' },
      { method: 'getCurrentPosition', accuracy: 'balanced' },
    ]);
    // The fixes were made without a speed, which yields 0. The time is that of the fake clock,
    // exact because `until` does not advance it.
    expect(sent.map((r) => [r.sequence, r.timestamp, r.speed, r.acceleration])).toEqual([
      [0, T0 + 10_000, 0, 0],
      [1, T0 + 20_000, 0, 0],
    ]);
    expect(sent[0].publicKey).toBe(listed[2].publicKey);

    await eventually(async () => (await rows()).length === 2, 'two rows');
    const stored = await settle(rows());
    // Row ids are built from the device id and the heartbeat's time. A row written by the manager
    // carries `isVerified` 0, even though the heartbeat's signature was checked before it was
    // stored.
    expect(stored.map((r) => [r.id, r.isVerified, r.createdAt])).toEqual([
      [`hb_${SELF}_${T0 + 20_000}`, 0, T0 + 20_000],
      [`hb_${SELF}_${T0 + 10_000}`, 0, T0 + 10_000],
    ]);
  });

  test("a simulated peer's heartbeat enters the ledger and the peer co-signs the manifest", async () => {
    const peer = server.state.devices.addSimulatedDevice(openId, 'peer-1');
    server.state.devices.addSimulatedDevice(openId, 'quiet-peer');
    const sync = make();
    await settle(sync.initialize());
    // Must come before the manifest: a peer is asked to co-sign only when the ledger holds a
    // heartbeat of its that verifies. quiet-peer sends none and is therefore passed over.
    const beat = await heartbeatOf('peer-1', simulatedSigner('peer-1'), peer.publicKey);
    expect(await settle(sync.recordHeartbeat(beat))).toBe(true);
    expect(await settle(sync.getLedgerPublicKeys())).toEqual(new Map([['peer-1', peer.publicKey]]));

    const manifest = await settle(sync.generateMasterManifest('crash_1', ['sha256-aa']));
    expect(manifest.deviceCount).toBe(2);
    // This device signs first and the peers follow. Index 2 is its own entry, registered after the
    // two simulated devices.
    expect(manifest.multiSig.signatures.map((s) => [s.keyId, bytesToHex(s.publicKey)])).toEqual([
      [SELF, server.state.devices.discover(openId)[2].publicKey],
      ['peer-1', peer.publicKey],
    ]);
    expect(await settle(verifyMasterManifest(manifest.serialized))).toBe(true);
    // Verified against the keys this device trusts: its own and those bound at discovery.
    const trusted = sync.trustedKeys();
    // The three keys are this device's, peer-1's and quiet-peer's. Being trusted does not depend
    // on having sent a heartbeat.
    expect(trusted).toHaveLength(3);
    expect(await settle(verifyMasterManifest(manifest.serialized, undefined, trusted))).toBe(true);
    // With peer-1's key taken out, its signature is still mathematically valid, but one signer
    // outside the trusted list is enough to fail the whole manifest.
    const withoutPeer = trusted.filter((key) => key !== peer.publicKey);
    expect(await settle(verifyMasterManifest(manifest.serialized, undefined, withoutPeer))).toBe(
      false,
    );
    expect(lines).toEqual(
      expect.arrayContaining([
        'info: [DeviceSync] Discovered peer quiet-peer has no verified ledger presence — cannot co-sign',
        'info: [DeviceSync] Requesting manifest co-signature from peer peer-1',
        'info: [DeviceSync] EVIDENCE LOCKED: Master Manifest generated with 2 signatures',
      ]),
    );
  });

  // Changes the first digit and nothing else: '30…' becomes '00…', '0a…' becomes '1a…'. The result
  // is always different, still hex and of the same length, so a refusal stems from the value and
  // not from its format.
  const FLIP = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  type Reply = Partial<CoSignatureResult>;
  it.each<{
    name: string;
    /**
     * Alters the server's genuine reply on its way back. Null means the client is built without
     * the co-signing procedure.
     */
    change: ((r: CoSignatureResult) => Reply) | null;
    count: number;
    line: string;
  }>([
    {
      name: 'a reply with its key in upper case is taken, the key kept in lower case',
      // Hex case carries no meaning, so the key comparison must ignore it. The manifest still has
      // to hold the lower-case form, which the check on the serialized text below confirms.
      change: (r) => ({ ...r, publicKey: r.publicKey.toUpperCase() }),
      count: 2,
      line: 'info: [DeviceSync] EVIDENCE LOCKED: Master Manifest generated with 2 signatures',
    },
    {
      name: 'a reply under another key is skipped',
      // The signature is left as the peer made it, so this case isolates the comparison with the
      // ledger key.
      change: (r) => ({ ...r, publicKey: FLIP(r.publicKey) }),
      count: 1,
      line: 'error: [DeviceSync] REJECTED peer peer-1: co-sign key does not match the ledger key',
    },
    {
      name: 'a signature that does not verify is skipped',
      // Here the key is right and one digit of the signature is wrong, so the refusal can only
      // come from verifying against the manifest.
      change: (r) => ({ ...r, signature: FLIP(r.signature) }),
      count: 1,
      line: 'error: [DeviceSync] REJECTED peer peer-1: co-signature does not verify against the manifest',
    },
    {
      name: 'a reply without a signature is skipped',
      change: (r) => ({ publicKey: r.publicKey }),
      count: 1,
      line: 'warn: [DeviceSync] Peer peer-1 returned no co-signature — skipped',
    },
    {
      name: 'a failed request is skipped',
      // The throw happens inside the async `mutate`, so the manager sees a rejected request, just
      // as it would with a broken channel.
      change: () => {
        throw new Error('relay down');
      },
      count: 1,
      line: 'warn: [DeviceSync] Multi-sig request failed for peer-1 relay down',
    },
    {
      name: 'a client without a co-sign channel asks nobody',
      change: null,
      count: 1,
      line: 'warn: [DeviceSync] No co-sign channel to peer peer-1 — skipped',
    },
  ])('co-signing: $name', async ({ change, count, line }) => {
    const peer = server.state.devices.addSimulatedDevice(openId, 'peer-1');
    const rpc = createRpcClient();
    const { register, discover, signal } = rpc.p2p;
    // Registration, discovery and signalling go to the server unchanged. For the null case the
    // co-signing property is absent altogether, which is how the manager recognises a client
    // without that channel.
    const client: DeviceSyncClient = {
      p2p: change
        ? {
            register,
            discover,
            signal,
            requestCoSignature: {
              mutate: async (input) => change(await rpc.p2p.requestCoSignature.mutate(input)),
            },
          }
        : { register, discover, signal },
    };
    const sync = make(client);
    await settle(sync.initialize());
    // Gives peer-1 the verified heartbeat that makes it eligible. Without it the manager would not
    // ask, and none of the cases would reach the reply they are about.
    await settle(
      sync.recordHeartbeat(await heartbeatOf('peer-1', simulatedSigner('peer-1'), peer.publicKey)),
    );

    const manifest = await settle(
      sync.generateMasterManifest('crash_1', ['sha256-aa', 'sha256-bb']),
    );
    // A peer that drops out does not stop the manifest: this device's own signature remains, so
    // the count falls to 1 and the document still verifies.
    expect(manifest.deviceCount).toBe(count);
    expect(manifest.multiSig.signatures.map((s) => s.keyId)).toEqual(
      count === 2 ? [SELF, 'peer-1'] : [SELF],
    );
    if (count === 2) {
      expect(Buffer.from(manifest.serialized).toString()).toContain(
        `"publicKey":"${peer.publicKey}"`,
      );
    }
    expect(lines).toContain(line);
    expect(await settle(verifyMasterManifest(manifest.serialized))).toBe(true);
  });

  test('a ledger key other than the discovered key, or a latest heartbeat that fails, asks nobody', async () => {
    const peer = server.state.devices.addSimulatedDevice(openId, 'peer-1');
    server.state.devices.addSimulatedDevice(openId, 'peer-2');
    const sync = make();
    await settle(sync.initialize());
    // Rows an earlier run left: peer-1 under a key it no longer has; peer-2's row altered.
    const old = await selfMadeSigner();
    // Correctly signed, but under a key that differs from the one discovery lists for peer-1. The
    // signature alone would pass; the mismatch of keys is what counts.
    const stale = await heartbeatOf('peer-1', old.sign, old.key, 0, T0 - 5_000);
    const peer2 = server.state.devices.discover(openId)[1];
    // Signed properly here. The 1e-9 added to the latitude at insertion changes the signed
    // message, so the stored row no longer verifies. Both rows are written straight to the
    // database because `recordHeartbeat` would refuse them.
    const altered = await heartbeatOf('peer-2', simulatedSigner('peer-2'), peer2.publicKey);
    for (const r of [stale, { ...altered, gpsLat: altered.gpsLat + 1e-9 }]) {
      await settle(
        db.insertHeartbeat({
          ...r,
          id: `hb_${r.deviceId}_${r.timestamp}`,
          isVerified: false,
          createdAt: T0,
        }),
      );
    }
    // Placed on the server's registry, so it would notice a request from any path in the manager.
    // It calls through, and it is restored at the end because the registry outlives this test.
    const asked = jest.spyOn(server.state.devices, 'requestCoSignature');

    const manifest = await settle(sync.generateMasterManifest('crash_1', []));
    expect(manifest.deviceCount).toBe(1);
    expect(asked).not.toHaveBeenCalled();
    expect(lines).toEqual(
      expect.arrayContaining([
        'info: [DeviceSync] Discovered peer peer-1 has no verified ledger presence — cannot co-sign',
        'error: [DeviceSync] REJECTED peer peer-2: latest heartbeat does not verify',
      ]),
    );
    // Exactly one line for peer-1: the mismatch is reported once, not once per lookup.
    expect(lines.filter((l) => l.includes('peer-1 has no verified'))).toHaveLength(1);
    // Confirms the premise, that the stored key and the discovered key really differ.
    expect(peer.publicKey).not.toBe(old.key);
    asked.mockRestore();
  });
});

describe('keys bound to devices', () => {
  // Two ways of binding are covered. A device listed by discovery is tied to its registered key,
  // and this device to its own. An unlisted device is tied to the first key it is accepted with,
  // and later heartbeats must use that one.
  test('a heartbeat is taken only under the key registered for its device', async () => {
    const peer = server.state.devices.addSimulatedDevice(openId, 'peer-1');
    const sync = make();
    await settle(sync.initialize());
    const forger = await selfMadeSigner();
    const other = await selfMadeSigner();
    // The order matters from the fourth entry on: 'roamer' first binds its key, then tries
    // another, then returns to the first in upper case. Its sequences 0, 1 and 2 keep rising, so a
    // refusal cannot be due to the sequence rule.
    const attempts = [
      {
        name: "peer-1's id, a self-made key",
        beat: await heartbeatOf('peer-1', forger.sign, forger.key),
        taken: false,
      },
      {
        name: "this device's id, a self-made key",
        beat: await heartbeatOf(SELF, forger.sign, forger.key),
        taken: false,
      },
      {
        name: 'peer-1 itself',
        beat: await heartbeatOf('peer-1', simulatedSigner('peer-1'), peer.publicKey),
        taken: true,
      },
      {
        name: 'an unlisted device, first key',
        beat: await heartbeatOf('roamer', forger.sign, forger.key, 0),
        taken: true,
      },
      {
        name: 'the unlisted device, another key',
        beat: await heartbeatOf('roamer', other.sign, other.key, 1),
        taken: false,
      },
      {
        name: 'the unlisted device, its first key again',
        beat: await heartbeatOf('roamer', forger.sign, forger.key.toUpperCase(), 2),
        taken: true,
      },
    ];
    const outcome = [];
    // One at a time, as each outcome depends on what the earlier heartbeats left in the ledger.
    for (const { name, beat } of attempts)
      outcome.push({ name, taken: await settle(sync.recordHeartbeat(beat)) });
    expect(outcome).toEqual(attempts.map(({ name, taken }) => ({ name, taken })));
    expect(lines.filter((l) => l.includes('key does not match the registered key'))).toEqual([
      'error: [DeviceSync] REJECTED heartbeat from peer-1: key does not match the registered key',
      `error: [DeviceSync] REJECTED heartbeat from ${SELF}: key does not match the registered key`,
      'error: [DeviceSync] REJECTED heartbeat from roamer: key does not match the registered key',
    ]);
    expect(sync.heartbeatLedger.get(SELF)).toBeUndefined();
    expect((await settle(db.getHeartbeatsByDevice('peer-1'))).map((r) => r.publicKey)).toEqual([
      peer.publicKey,
    ]);
    // Sequences 0 and 2; the refused heartbeat with sequence 1 left no row.
    expect(await settle(db.getHeartbeatsByDevice('roamer'))).toHaveLength(2);
  });
});

describe('start', () => {
  test('a discovery of only this device connects nobody and still starts the timer', async () => {
    // 'ab' is not the key this manager generates, yet its own heartbeat reaches the ledger below.
    // The listed value therefore does not bind this device.
    const sync = make(scriptedClient([{ deviceId: SELF, publicKey: 'ab' }]));
    const { sent } = watch(sync);
    await settle(sync.initialize());
    expect(peerConnectionControls.connections).toEqual([]);
    expect(lines).toContain('info: [DeviceSync] Initialized with 1 peers');
    await jest.advanceTimersByTimeAsync(10_000);
    // The ledger entry comes after the event, so once it is there the `sent` list is complete as
    // well.
    await until(() => sync.heartbeatLedger.get(SELF)?.heartbeats.length === 1);
    expect(sent).toHaveLength(1);
  });

  it.each([
    { name: 'registration fails', fail: 'register' as const },
    { name: 'discovery fails after registration', fail: 'discover' as const },
  ])('$name: the error line, a clean stop and no heartbeat ever', async ({ fail }) => {
    const client = scriptedClient([{ deviceId: 'peer-1', publicKey: 'ab' }], {
      before: (call) => {
        // Thrown within the async procedure, so the manager gets a rejected call.
        if (call === fail) throw new Error(`${fail} refused`);
      },
    });
    const sync = make(client);
    const { sent } = watch(sync);
    // `initialize()` must resolve even though a step failed; a rejection would pass through
    // `settle` and fail the test. The failure shows in the log instead.
    await settle(sync.initialize());
    expect(lines).toContain(`error: [DeviceSync] Initialization error: ${fail} refused`);
    expect(peerConnectionControls.connections).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // Long enough for six ticks, had a timer been left behind.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    expect(locationControls.calls).toEqual([]);
    expect(client.p2p.signal.mutate).not.toHaveBeenCalled();
    // The key pair was made before the failure: a manifest still gets this device's signature.
    expect((await settle(sync.generateMasterManifest('i', []))).deviceCount).toBe(1);
  });

  test('a peer without an answer or whose connection fails is left out; the others connect', async () => {
    setBuildExtra({ API_BASE_URL: server.url, STUN_SERVER_URL: '' });
    const devices = ['silent', 'good-1', 'broken', 'good-2', SELF].map((deviceId) => ({
      deviceId,
      publicKey: 'ab',
    }));
    // Four peers are tried: 'silent' gets an empty answer, 'broken' gets text that is not SDP, and
    // the two good ones get a usable answer. The bad ones are placed before good ones, so one
    // failure stopping the loop would show.
    const client = scriptedClient(devices, {
      answer: (input) =>
        input.to === 'silent' ? '' : input.to === 'broken' ? 'garbage' : standInAnswer(input.offer),
    });
    const sync = make(client);
    const { peers } = watch(sync);
    await settle(sync.initialize());
    // Connections of the two failed peers are already closed, so just good-1 and good-2 can be
    // moved to connected.
    for (const connection of peerConnectionControls.open) connection.reach('connected');
    expect(peers).toEqual([['good-1'], ['good-1', 'good-2']]);
    expect(peerConnectionControls.open.length).toBe(2);
    // Four were created but two stay open: a connection is made before its answer is known, and
    // one that comes to nothing is closed again.
    expect(peerConnectionControls.connections.length).toBe(4);
    // Without a STUN host there is no ICE server at all ("stun::19302" would be refused).
    for (const c of peerConnectionControls.connections)
      expect(c.config).toEqual({ iceServers: [] });
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^error: \[DeviceSync\] Connection failed with broken: /),
        'info: [DeviceSync] Initialized with 5 peers',
      ]),
    );

    // Disconnecting must empty the map as well as close the connections and clear the timer.
    sync.disconnect();
    expect(peerConnectionControls.open).toEqual([]);
    expect(sync.peerConnections.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'while registration is pending', at: 'register' as const },
    { name: 'while discovery is pending', at: 'discover' as const },
    { name: "while the second peer's signal is pending", at: 'signal' as const },
  ])('disconnect $name: no timer, every connection closed, no fix after', async ({ at }) => {
    const devices = ['peer-1', 'peer-2', SELF].map((deviceId) => ({ deviceId, publicKey: 'ab' }));
    // Holds one call open so that the disconnect lands in the middle of the start, at a point
    // chosen by the table row.
    const gate = deferred<void>();
    const reached = { yes: false };
    const client = scriptedClient(devices, {
      before: async (call, input) => {
        // For signalling the first peer is let through and the second held, so there is one
        // finished connection and one half-made connection when the disconnect comes.
        if (call !== at || (call === 'signal' && input.to !== 'peer-2')) return;
        reached.yes = true;
        await gate.promise;
      },
    });
    const sync = make(client);
    const { peers } = watch(sync);
    const starting = sync.initialize();
    await until(() => reached.yes, 'the held call');
    // There is no connection yet while registration or discovery is held, hence the `?.`. In the
    // signal case this brings peer-1 up and causes the single announcement expected below.
    peerConnectionControls.connections[0]?.reach('connected');
    sync.disconnect();
    // The held call now succeeds after the disconnect. The start has to notice that it was stopped
    // and give up, rather than carry on to the next step and set the timer.
    gate.resolve();
    await settle(starting);

    expect(peerConnectionControls.open).toEqual([]);
    // In the signal case both connections exist, since peer-2's is created before its offer is
    // sent. In the other two the start never got that far.
    expect(peerConnectionControls.connections.length).toBe(at === 'signal' ? 2 : 0);
    // A disconnect closes quietly: the closing connection sends no announcement.
    expect(peers).toEqual(at === 'signal' ? [['peer-1']] : []);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(locationControls.calls).toEqual([]);
    expect(has('Initialized with')).toBe(false);
  });
});

describe('heartbeats', () => {
  /** A position source whose fixes the test hands out. */
  function scriptedFixes() {
    // One entry per position request, in the order of the ticks. The test may answer them in any
    // order or not at all.
    const pending: { resolve(p: Position): void; reject(e: unknown): void }[] = [];
    return {
      pending,
      location: {
        getCurrentPosition: jest.fn(
          () => new Promise<Position>((resolve, reject) => pending.push({ resolve, reject })),
        ),
      },
    };
  }

  // Discovery returns nobody, so no peer connections interfere and the heartbeat timer is the only
  // thing running.
  async function started(options = {}) {
    const sync = make(scriptedClient([]), options);
    const watched = watch(sync);
    await settle(sync.initialize());
    return { sync, ...watched };
  }

  test('a fix slower than 10 s lets two ticks run, with strictly increasing sequences', async () => {
    const fixes = scriptedFixes();
    const { sync, sent } = await started({ location: fixes.location });
    await jest.advanceTimersByTimeAsync(20_000);
    expect(fixes.pending).toHaveLength(2);
    expect(sent).toEqual([]);

    // The second tick's fix arrives first and takes sequence 0; the first tick's fix arrives 3 s
    // later and takes 1. Number and time are thus given when the fix arrives, T0 + 20_000 and T0 +
    // 23_000, not when the tick fires. Numbering by tick would let the sequence go backwards.
    fixes.pending[1].resolve(makePosition(1.5, 2.5, 12));
    await until(() => sent.length === 1);
    // Three seconds separate the two times without reaching the third tick at 30 s.
    await jest.advanceTimersByTimeAsync(3_000);
    fixes.pending[0].resolve(makePosition(1.25, 2.25));
    await until(() => sent.length === 2);
    expect(sent.map((r) => [r.sequence, r.gpsLat, r.speed, r.timestamp])).toEqual([
      [0, 1.5, 12, T0 + 20_000],
      [1, 1.25, 0, T0 + 23_000],
    ]);
    await until(() => sync.heartbeatLedger.get(SELF)?.heartbeats.length === 2);
  });

  it.each([
    { name: 'a failed fix', fix: () => Promise.reject(new Error('no signal')) },
    { name: 'a fix without coordinates', fix: async () => makePosition(NaN, Infinity) },
  ])('$name is a failed tick that uses no sequence number', async ({ fix }) => {
    const fixes = scriptedFixes();
    const { sync, sent } = await started({ location: fixes.location });
    await jest.advanceTimersByTimeAsync(10_000);
    // The table holds functions, so a rejected promise is created only here, where both outcomes
    // are passed straight on to the waiting request.
    fix().then(fixes.pending[0].resolve, fixes.pending[0].reject);
    await until(() => has('Heartbeat failed'));
    await jest.advanceTimersByTimeAsync(10_000);
    fixes.pending[1].resolve(makePosition(LAT, LON));
    await until(() => sync.heartbeatLedger.get(SELF)?.heartbeats.length === 1);
    // The failed tick came before a number was taken, so the next good heartbeat still starts at 0
    // and the sequence has no gap.
    expect(sent[0].sequence).toBe(0);
  });

  test('a heartbeat altered after signing is rejected and stored nowhere', async () => {
    const sync = make(scriptedClient([]));
    // The listener receives the very object the manager goes on to record. Changing the latitude
    // after signing makes the stored position disagree with the signed message, which the check
    // before storing must catch.
    sync.on('heartbeatSent', (r: HeartbeatRecord) => (r.gpsLat += 0.001));
    await settle(sync.initialize());
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => has('REJECTED'));
    expect(lines).toContain(
      `error: [DeviceSync] REJECTED heartbeat from ${SELF}: signature does not verify`,
    );
    expect(sync.heartbeatLedger.size).toBe(0);
    expect(await settle(rows())).toEqual([]);
  });

  test('an insert that fails is logged and leaves the ledger as it was; the next tick stores', async () => {
    // Fails one insert; the following tick's insert succeeds.
    databaseControls.faults.failOn('run', {
      target: 'INSERT INTO heartbeats',
      error: new Error(`disk I/O error near ${LAT},${LON}`),
    });
    const { sync } = await started();
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => has('Heartbeat failed'));
    // The database's error text held the coordinates, and each number is replaced by an ellipsis
    // before logging.
    expect(lines).toContain('warn: [DeviceSync] Heartbeat failed disk I/O error near …,…');
    // The row is written before memory is updated, so a failed insert leaves both without the
    // heartbeat.
    expect(sync.heartbeatLedger.size).toBe(0);
    await jest.advanceTimersByTimeAsync(10_000);
    await eventually(async () => (await rows()).length === 1, 'the second tick stored');
    // Sequence 0 was already signed and emitted when its insert failed, so it is not reused. The
    // stored history begins at 1, unlike after a failed fix, which uses no number.
    expect((await settle(rows()))[0].sequence).toBe(1);
    expect(sync.heartbeatLedger.get(SELF)?.heartbeats.map((b) => b.sequence)).toEqual([1]);
  });

  test('a fix that arrives after disconnect signs and records nothing', async () => {
    const fixes = scriptedFixes();
    const { sync, sent } = await started({ location: fixes.location });
    await jest.advanceTimersByTimeAsync(10_000);
    // The position request is still open at this point; the manager cannot cancel it, so it must
    // ignore the answer when it comes.
    sync.disconnect();
    fixes.pending[0].resolve(makePosition(LAT, LON));
    // WebCrypto work queued behind any signing the late fix could have started.
    await settle(generateKeypair());
    await jest.advanceTimersByTimeAsync(60_000);
    // The one request dates from before the disconnect. Sixty more seconds brought no other.
    expect(fixes.pending).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(sync.heartbeatLedger.size).toBe(0);
    expect(await settle(rows())).toEqual([]);
  });

  test('no position or error text holding one reaches the log', async () => {
    // Three ticks follow three paths: the first fails on the fix, the second gets a fix but fails
    // on the insert, the third stores. Both injected errors carry coordinates, and the first an
    // accuracy figure too.
    locationControls.faults.failOn('getCurrentPosition', {
      error: new Error(`fix rejected at ${LAT}, ${LON} (±12.5 m)`),
    });
    databaseControls.faults.failOn('run', {
      target: 'INSERT INTO heartbeats',
      error: new Error(`constraint failed for gpsLat=${LAT} gpsLon=${LON}`),
    });
    const peer = server.state.devices.addSimulatedDevice(openId, 'peer-1');
    const sync = make();
    await settle(sync.initialize());
    const failures = () => lines.filter((l) => l.includes('Heartbeat failed')).length;
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => failures() === 1, 'the failed fix');
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => failures() === 2, 'the failed insert');
    await jest.advanceTimersByTimeAsync(10_000);
    await eventually(async () => (await rows()).length === 1, 'a stored heartbeat');
    await settle(
      sync.recordHeartbeat(await heartbeatOf('peer-1', simulatedSigner('peer-1'), peer.publicKey)),
    );
    await settle(sync.generateMasterManifest('crash_1', ['h']));
    // Guards against a hollow pass: an empty log would contain no coordinates either.
    expect(lines.length).toBeGreaterThan(4);
    const log = lines.join('\n');
    // Leading digits rather than full values, so a rounded coordinate would be caught too. The
    // first two belong to this device, the next two to `heartbeatOf`, and the last to the accuracy
    // in the fix error.
    for (const figure of ['51.507', '0.1278', '40.71', '74.00', '12.5']) {
      expect(log).not.toContain(figure);
    }
  });
});

describe('heartbeats refused', () => {
  const YEAR = 365 * 86_400_000;

  // Each case is sent after a stored heartbeat with sequence 5 at T0 - 60_000. `line` is the start
  // of the reason expected in the log.
  it.each<{ name: string; sequence: number; at: number; afresh?: boolean; line: string }>([
    { name: 'a replay', sequence: 5, at: T0 - 60_000, line: 'replayed' },
    {
      name: 'a replay to a manager started afresh',
      sequence: 5,
      at: T0 - 60_000,
      afresh: true,
      line: 'replayed',
    },
    { name: 'a year old', sequence: 6, at: T0 - YEAR, line: 'its time is more than 5 minutes' },
    { name: 'a year ahead', sequence: 6, at: T0 + YEAR, line: 'its time is more than 5 minutes' },
    {
      name: '5 min 1 ms ahead',
      sequence: 6,
      at: T0 + 300_001,
      line: 'its time is more than 5 minutes',
    },
    { name: 'a sequence going back', sequence: 4, at: T0 - 30_000, line: 'sequence does not grow' },
    {
      name: 'the same sequence again',
      sequence: 5,
      at: T0 - 30_000,
      line: 'sequence does not grow',
    },
  ])(
    '$name answers false and leaves the ledger as it was',
    async ({ sequence, at, afresh, line }) => {
      const peer = await selfMadeSigner();
      const first = make(scriptedClient([]));
      const stored = await heartbeatOf('peer-1', peer.sign, peer.key, 5, T0 - 60_000);
      expect(await settle(first.recordHeartbeat(stored))).toBe(true);
      // The new manager has an empty memory but shares the database, so it can recognise the
      // replay only from the stored rows.
      const sync = afresh ? make(scriptedClient([])) : first;
      // Taken as text because the ledger is mutable; comparing the map with itself later would
      // prove nothing.
      const memory = JSON.stringify([...sync.heartbeatLedger]);
      const peerRows = () => db.getHeartbeatsByDevice('peer-1', 100);
      const rowsBefore = await settle(peerRows());

      // A replay has to carry the very signature already stored, so the record is copied. Signing
      // the same message again could give a different signature.
      const beat =
        sequence === 5 && at === T0 - 60_000
          ? { ...stored }
          : await heartbeatOf('peer-1', peer.sign, peer.key, sequence, at);
      expect(await settle(sync.recordHeartbeat(beat))).toBe(false);
      expect(JSON.stringify([...sync.heartbeatLedger])).toBe(memory);
      expect(await settle(peerRows())).toEqual(rowsBefore);
      expect(lines.at(-1)).toMatch(
        new RegExp(`^error: \\[DeviceSync\\] REJECTED heartbeat from peer-1: ${line}`),
      );

      // The next beat in order is taken.
      const next = await heartbeatOf('peer-1', peer.sign, peer.key, 6, T0 - 30_000);
      // Sequence 6 is still free, even where the refused heartbeat used 6. A refusal must
      // therefore not raise the last sequence seen, or one heartbeat with a wrong time would block
      // the device.
      expect(await settle(sync.recordHeartbeat(next))).toBe(true);
    },
  );

  test('5 minutes either way is inside the window', async () => {
    const peer = await selfMadeSigner();
    const sync = make(scriptedClient([]));
    // Both limits are inclusive: 300_000 ms passes on either side, while 300_001 is refused in the
    // table above. The gap of ten minutes between the two is no obstacle, as each is measured
    // against the clock.
    for (const [sequence, at] of [
      [1, T0 - 300_000],
      [2, T0 + 300_000],
    ]) {
      const beat = await heartbeatOf('peer-1', peer.sign, peer.key, sequence, at);
      expect(await settle(sync.recordHeartbeat(beat))).toBe(true);
    }
  });

  test('heartbeat JSON with a member named twice is refused; a plain one reads', async () => {
    const peer = await selfMadeSigner();
    const beat = await heartbeatOf('peer-1', peer.sign, peer.key, 3);
    const json = JSON.stringify(beat);
    expect(parseHeartbeatRecord(json)).toEqual(beat);
    // JSON.parse would quietly keep the last value, 9, whereas another reader might take the 3.
    // Refusing the text avoids two readings of one heartbeat.
    expect(
      parseHeartbeatRecord(json.replace('"sequence":3', '"sequence":3,"sequence":9')),
    ).toBeNull();
    // The repeated name comes first here, so JSON.parse would end up with the original 'peer-1'
    // and the duplicate would go unseen in the parsed object.
    expect(parseHeartbeatRecord(json.replace('{', '{"deviceId":"peer-2",'))).toBeNull();
    expect(parseHeartbeatRecord('{"deviceId":"peer-1"}')).toBeNull();
  });
});

describe('the ledger', () => {
  test('the start purges heartbeats older than 30 days without waiting, even if it fails', async () => {
    // The rows are inserted before any manager exists, so the database has to be opened by hand.
    await db.initialize();
    const signer = await selfMadeSigner();
    // One row is 1 ms past the retention period, the other a minute short of it. Both heartbeats
    // have nearly the same timestamp; just `createdAt` differs, and so that is what the purge goes
    // by.
    for (const [age, sequence] of [
      [HEARTBEAT_RETENTION_MS + 1, 0],
      [HEARTBEAT_RETENTION_MS - 60_000, 1],
    ]) {
      const beat = await heartbeatOf('old-phone', signer.sign, signer.key, sequence);
      await db.insertHeartbeat({
        ...beat,
        id: `hb_${sequence}`,
        isVerified: false,
        createdAt: T0 - age,
      });
    }
    // Registration fails, yet the old row disappears: the purge does not depend on a successful
    // start.
    const client = scriptedClient([], {
      before: () => {
        throw new Error('offline');
      },
    });
    await settle(make(client).initialize());
    await eventually(async () => (await db.getHeartbeatsByDevice('old-phone')).length === 1);
    const left = await settle(db.getHeartbeatsByDevice('old-phone'));
    expect(left.map((r) => r.sequence)).toEqual([1]);
    // Has to happen before `make` replaces the variable, as the teardown will reach only the newer
    // manager.
    manager?.disconnect();

    // Now the purge itself fails. It is logged, and the start still completes with its usual line.
    databaseControls.faults.failOn('run', { target: 'DELETE FROM heartbeats' });
    const again = make(scriptedClient([]));
    await settle(again.initialize());
    await until(() => has('Heartbeat purge failed'));
    expect(lines).toContain('info: [DeviceSync] Initialized with 0 peers');
  });

  test(`memory keeps the newest ${LEDGER_LIMIT} heartbeats of a device; the database keeps all`, async () => {
    const sync = make(scriptedClient([]));
    await settle(sync.initialize());
    const signer = await selfMadeSigner();
    const total = LEDGER_LIMIT + 5;
    for (let sequence = 0; sequence < total; sequence++) {
      const beat = await heartbeatOf('roamer', signer.sign, signer.key, sequence);
      expect(await settle(sync.recordHeartbeat(beat))).toBe(true);
    }
    const kept = sync.heartbeatLedger.get('roamer')!.heartbeats;
    expect(kept).toHaveLength(LEDGER_LIMIT);
    // The five oldest, sequences 0 to 4, were dropped, so memory begins at 5 and is kept in order
    // from oldest to newest.
    expect([kept[0].sequence, kept.at(-1)!.sequence]).toEqual([5, total - 1]);
    expect(await settle(db.getHeartbeatsByDevice('roamer', 5000))).toHaveLength(total);

    // A kept beat again (its hex in capitals) is a replay; a beat memory let go is still refused.
    const shouted = { ...kept[0], signature: kept[0].signature.toUpperCase() };
    expect(await settle(sync.recordHeartbeat(shouted))).toBe(false);
    expect(lines.at(-1)).toMatch(/REJECTED heartbeat from roamer: replayed/);
    // Sequence 0 is no longer in memory, so it is not matched as a replay. The rule of a growing
    // sequence refuses it, which is why memory may forget old heartbeats without reopening the
    // door to them.
    const letGo = await heartbeatOf('roamer', signer.sign, signer.key, 0);
    expect(await settle(sync.recordHeartbeat(letGo))).toBe(false);
    expect(lines.at(-1)).toMatch(/REJECTED heartbeat from roamer: sequence does not grow/);
    const next = await heartbeatOf('roamer', signer.sign, signer.key, total);
    expect(await settle(sync.recordHeartbeat(next))).toBe(true);
  });

  test('newest heartbeats come from the database, from memory when it cannot be read', async () => {
    const sync = make(scriptedClient([]));
    await settle(sync.initialize());
    const signer = await selfMadeSigner();
    // Awkward doubles: the database's REALs must give back exactly what was signed.
    const awkward = [0.1 + 0.2, 1e-7, -73.98765432101234, 179.99999999999997, 5e-324, 0, -0, 42];
    // The index doubles as the sequence. These are chosen as hard cases for storing numbers, not
    // as real places.
    for (const [sequence, lat] of awkward.entries()) {
      const at = T0 - 100_000 + sequence * 1000;
      const message = createHeartbeatMessage('roamer', at, lat, -lat, sequence);
      const beat: HeartbeatRecord = {
        deviceId: 'roamer',
        timestamp: at,
        gpsLat: lat,
        gpsLon: -lat,
        speed: 9,
        acceleration: 0,
        sequence,
        signature: bytesToHex(await signer.sign(message)),
        publicKey: signer.key,
      };
      await settle(sync.recordHeartbeat(beat));
    }
    // Without a limit the newest five are returned: latitudes 42, -0, 0, 5e-324 and
    // 179.99999999999997. The speed tells the source apart, because 9 was recorded but rows read
    // back give 0.
    const fromDatabase = await settle(sync.getPeerHeartbeats('roamer'));
    expect(fromDatabase.map((r) => [r.sequence, r.speed])).toEqual([
      [7, 0],
      [6, 0],
      [5, 0],
      [4, 0],
      [3, 0],
    ]);
    for (const r of fromDatabase) expect(await settle(reverifies(r))).toBe(true);

    // Makes each matching read fail for the rest of the test, so both calls below have to answer
    // from memory.
    databaseControls.faults.failWhen(
      (op, sql) => op === 'all' && (sql ?? '').includes('heartbeats'),
    );
    const fromMemory = await settle(sync.getPeerHeartbeats('roamer'));
    expect(fromMemory.map((r) => [r.sequence, r.speed])).toEqual([
      [7, 9],
      [6, 9],
      [5, 9],
      [4, 9],
      [3, 9],
    ]);
    expect(lines).toContain('warn: [DeviceSync] Ledger read failed for roamer Injected failure');
    // Unknown in memory and with the database unreadable, the answer is an empty list and not an
    // error.
    expect(await settle(sync.getPeerHeartbeats('nobody'))).toEqual([]);
  });

  test('ledger keys: memory then database devices, never this one', async () => {
    const fixes = { getCurrentPosition: async () => makePosition(LAT, LON) };
    const sync = make(scriptedClient([]), { location: fixes });
    await settle(sync.initialize());
    // Puts this device's own heartbeat into the ledger, so that its absence from the result is a
    // real exclusion and not merely an empty ledger.
    await jest.advanceTimersByTimeAsync(10_000);
    await until(() => sync.heartbeatLedger.has(SELF));
    const signer = await selfMadeSigner();
    await settle(sync.recordHeartbeat(await heartbeatOf('roamer', signer.sign, signer.key)));
    const old = await selfMadeSigner();
    // Known to the database alone, as after a restart, so its key can come from nowhere else.
    const left = await heartbeatOf('stored-only', old.sign, old.key);
    await settle(db.insertHeartbeat({ ...left, id: 'hb_x', isVerified: false, createdAt: T0 }));

    expect(await settle(sync.getLedgerPublicKeys())).toEqual(
      new Map([
        ['roamer', signer.key],
        ['stored-only', old.key],
      ]),
    );
    // With the listing of stored devices failing, 'stored-only' drops out while the device held in
    // memory is still returned.
    databaseControls.faults.failOn('all', { target: 'DISTINCT deviceId' });
    expect([...(await settle(sync.getLedgerPublicKeys())).keys()]).toEqual(['roamer']);
    expect(has('Ledger enumeration failed')).toBe(true);
  });
});

test('one shared manager, made by the first call', () => {
  const client = scriptedClient([]);
  const shared = getDeviceSyncManager('first', client);
  // Later calls get the existing manager and their arguments are ignored, so the device id stays
  // 'first'.
  expect(getDeviceSyncManager('second', scriptedClient([]))).toBe(shared);
  expect(shared.deviceId).toBe('first');
});
