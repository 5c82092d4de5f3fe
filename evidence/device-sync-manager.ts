/**
 * Ties this phone into the user's set of devices. A start makes a fresh key pair,
 * registers the device and its public key at the server, asks for the other registered
 * devices, offers each a peer connection through the server's signalling (a peer counts as
 * connected once its connection reaches "connected"), and then signs a
 * heartbeat with the phone's position every 10 s into a ledger kept in memory (the newest
 * 1000 per device) and in the database's `heartbeats` table (30 days). It can build a
 * master manifest of an incident's videos, signed by this device and co-signed by the peers
 * whose ledger presence checks out.
 *
 * A heartbeat is taken only once: it must verify, lie within 5 minutes of this device's
 * clock, carry a sequence higher than the device's last beat under the same key, and not
 * repeat a stored beat (same id or same signature). It enters the memory ledger only after
 * its row is stored, so memory never holds a beat the database refused.
 *
 * Keys are bound to devices: a heartbeat of this device is taken only under its own key
 * pair's key, another device's only under the key the server listed for it at discovery
 * (for a device not listed, the key of its first heartbeat here). A peer is asked to
 * co-sign only when its ledger key is the key the server listed for it.
 *
 * `disconnect` may come while a start is still under way (the home screen does not wait
 * for it): every wait of the start and of a heartbeat checks for it, so no connection,
 * timer or position fix outlives it.
 *
 * Positions never reach the log: every error text written here has its decimal numbers
 * masked. The private key never leaves memory.
 */
import * as z from 'zod/mini';

import { getBuildSetting } from '@/foundation/config';
import type {
  CoSignatureRequest,
  CoSignatureResult,
  DiscoverDevicesInput,
  DiscoveredDevice,
  RegisterDeviceInput,
  SignalInput,
  SignalResult,
} from '@/foundation/server-contract';
import { bytesToHex, hexToBytes } from '@/lib/codecs';
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger, describeError } from '@/lib/logger';
import { location as platformLocation, type LocationPort } from '@/platform/location';
import {
  type IceServer,
  type PeerConnection,
  type PeerConnectionPort,
  peerConnections as platformPeerConnections,
  type PeerConnectionState,
} from '@/platform/peer-connection';

import {
  aggregateSignatures,
  buildMasterManifest,
  createHeartbeatMessage,
  createManifestHash,
  type DeviceKeypair,
  exportPublicKey,
  generateKeypair,
  type MasterManifest,
  parseJsonObject,
  sign,
  type SignatureRecord,
  signManifest,
  verify,
} from './device-signatures';
import {
  type HeartbeatRow,
  type LocalDatabaseManager,
  localDatabaseManager,
} from './local-database-manager';

const log = createLogger('DeviceSync');

export const HEARTBEAT_INTERVAL_MS = 10_000;
/** How far a heartbeat's time may lie from this device's clock, either way. */
export const HEARTBEAT_CLOCK_WINDOW_MS = 5 * 60_000;
/** Heartbeats kept in memory per device; the database keeps 30 days. */
export const LEDGER_LIMIT = 1000;
const NEWEST_HEARTBEATS = 5;
const STUN_PORT = 19302;

/** One signed heartbeat. */
export interface HeartbeatRecord {
  deviceId: string;
  /** ms */
  timestamp: number;
  gpsLat: number;
  gpsLon: number;
  /** m/s; 0 when the fix has none. */
  speed: number;
  /** g */
  acceleration: number;
  sequence: number;
  /** Lower-case hex of the signature over the heartbeat message. */
  signature: string;
  /** Lower-case hex of the signer's SPKI public key. */
  publicKey: string;
}

/** A device as the server listed it. */
export interface DiscoveredPeer {
  deviceId: string;
  publicKey: string;
}

export interface LedgerEntry {
  deviceId: string;
  /** In the order recorded; the newest `LEDGER_LIMIT` only. */
  heartbeats: HeartbeatRecord[];
  /** ms of the last addition; 0 for a new entry. */
  lastUpdated: number;
  /** Only verified heartbeats enter. */
  isVerified: true;
}

/**
 * The procedures device sync calls. The app's remote-procedure client is one; a client
 * without `requestCoSignature` has no co-signing channel.
 */
export interface DeviceSyncClient {
  p2p: {
    register: { mutate(input: RegisterDeviceInput): Promise<unknown> };
    discover: { query(input: DiscoverDevicesInput): Promise<DiscoveredDevice[]> };
    signal: { mutate(input: SignalInput): Promise<Partial<SignalResult> | null | undefined> };
    requestCoSignature?: {
      mutate(input: CoSignatureRequest): Promise<Partial<CoSignatureResult> | null | undefined>;
    };
  };
}

export type HeartbeatStore = Pick<
  LocalDatabaseManager,
  | 'initialize'
  | 'insertHeartbeat'
  | 'getHeartbeatsByDevice'
  | 'getHeartbeatDeviceIds'
  | 'purgeOldHeartbeats'
>;

export interface DeviceSyncOptions {
  peerConnections?: PeerConnectionPort;
  location?: Pick<LocationPort, 'getCurrentPosition'>;
  database?: HeartbeatStore;
  /** The STUN server's host; the build setting STUN_SERVER_URL by default. */
  stunServer?: string;
}

/** An error's text with its decimal numbers masked, so that no position can slip through. */
function masked(error: unknown): string {
  return describeError(error).replace(/-?\d+(?:\.\d+)?e[+-]?\d+|-?\d+\.\d+/gi, '…');
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const sameKey = (a: string | undefined, b: string | undefined): boolean =>
  typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

function decodedOrEmpty(hex: string): Uint8Array {
  try {
    return hexToBytes(hex);
  } catch {
    return new Uint8Array(0);
  }
}

function messageOf(record: HeartbeatRecord): Uint8Array {
  return createHeartbeatMessage(
    record.deviceId,
    record.timestamp,
    record.gpsLat,
    record.gpsLon,
    record.sequence,
  );
}

function heartbeatVerifies(record: HeartbeatRecord): Promise<boolean> {
  return verify({
    signature: decodedOrEmpty(record.signature),
    publicKey: decodedOrEmpty(record.publicKey),
    keyId: record.deviceId,
    timestamp: record.timestamp,
    message: messageOf(record),
  });
}

function fromRow(row: HeartbeatRow): HeartbeatRecord {
  return {
    deviceId: row.deviceId,
    timestamp: row.timestamp,
    gpsLat: row.gpsLat,
    gpsLon: row.gpsLon,
    speed: 0,
    acceleration: 0,
    sequence: row.sequence,
    signature: row.signature,
    publicKey: row.publicKey,
  };
}

const heartbeatSchema = z.object({
  deviceId: z.string().check(z.minLength(1)),
  timestamp: z.number(),
  gpsLat: z.number(),
  gpsLon: z.number(),
  speed: z.number(),
  acceleration: z.number(),
  sequence: z.int().check(z.nonnegative()),
  signature: z.string().check(z.regex(/^[0-9a-fA-F]+$/)),
  publicKey: z.string().check(z.regex(/^[0-9a-fA-F]+$/)),
});

/**
 * A heartbeat record as JSON text from another device, or null: not JSON, a member named
 * twice (which a verifier and a reader could take differently), or not a record.
 */
export function parseHeartbeatRecord(text: string): HeartbeatRecord | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const parsed = heartbeatSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** SQLite's text for a second row of one primary key. */
const isRepeatedRow = (error: unknown): boolean =>
  /UNIQUE constraint failed/.test(describeError(error));

/**
 * The signatures and, per key, the newest sequence of the beats in one device's memory
 * ledger (in lower case), so that a new beat is checked without a pass over up to
 * `LEDGER_LIMIT` beats. Beats leave oldest first, so a key's newest beat is the last of its
 * beats to go and its sequence holds while any remain.
 */
class LedgerIndex {
  readonly signatures = new Set<string>();
  private readonly keys = new Map<string, { count: number; highest: number }>();

  add(beat: HeartbeatRecord): void {
    this.signatures.add(beat.signature.toLowerCase());
    const key = beat.publicKey.toLowerCase();
    const kept = this.keys.get(key);
    if (kept) {
      kept.count += 1;
      kept.highest = Math.max(kept.highest, beat.sequence);
    } else {
      this.keys.set(key, { count: 1, highest: beat.sequence });
    }
  }

  remove(beat: HeartbeatRecord): void {
    this.signatures.delete(beat.signature.toLowerCase());
    const key = beat.publicKey.toLowerCase();
    const kept = this.keys.get(key);
    if (kept && --kept.count === 0) this.keys.delete(key);
  }

  /** The newest sequence under the key, or undefined when memory holds no beat of it. */
  highestSequence(key: string): number | undefined {
    return this.keys.get(key)?.highest;
  }
}

export class DeviceSyncManager extends EventEmitter {
  private keypair: DeviceKeypair | null = null;
  private readonly discovered = new Map<string, DiscoveredPeer>();
  private readonly connections = new Map<string, PeerConnection>();
  /** The peers whose connection has reached "connected" (and not dropped since). */
  private readonly connected = new Set<string>();
  private readonly ledger = new Map<string, LedgerEntry>();
  /** What each device's memory ledger holds, for the checks on a new beat. */
  private readonly ledgerIndexes = new Map<string, LedgerIndex>();
  /** The key each undiscovered device's first heartbeat here came with. */
  private readonly firstKeys = new Map<string, string>();
  private heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  /** Nothing in the app changes it: every heartbeat carries 0. */
  readonly latestAcceleration = { magnitude: 0 };
  private sequenceCounter = 0;
  /** Moves on at each `disconnect`; work begun under an older one stops. */
  private generation = 0;
  private starting: Promise<void> | null = null;

  private readonly peers: PeerConnectionPort;
  private readonly location: Pick<LocationPort, 'getCurrentPosition'>;
  private readonly database: HeartbeatStore;
  private readonly stunServer: string | undefined;

  constructor(
    readonly deviceId: string,
    private readonly client: DeviceSyncClient,
    options: DeviceSyncOptions = {},
  ) {
    super();
    this.peers = options.peerConnections ?? platformPeerConnections;
    this.location = options.location ?? platformLocation;
    this.database = options.database ?? localDatabaseManager;
    this.stunServer = options.stunServer;
  }

  /** The devices the server listed, other than this one. */
  get discoveredPeers(): ReadonlyMap<string, DiscoveredPeer> {
    return this.discovered;
  }

  /** The open connections, in the order they were made. */
  get peerConnections(): ReadonlyMap<string, PeerConnection> {
    return this.connections;
  }

  get heartbeatLedger(): ReadonlyMap<string, LedgerEntry> {
    return this.ledger;
  }

  // --- start and stop ---------------------------------------------------------------------

  /**
   * Registration, discovery, peer connections and the heartbeat timer; runs once per
   * manager. Never fails: errors end it with a log line.
   */
  initialize(): Promise<void> {
    this.starting ??= this.start(this.generation);
    return this.starting;
  }

  private async start(generation: number): Promise<void> {
    const stopped = () => generation !== this.generation;
    this.purgeOldHeartbeats();
    let listed: DiscoveredDevice[];
    try {
      const keypair = await generateKeypair();
      this.keypair = keypair;
      if (stopped()) return;
      await this.client.p2p.register.mutate({
        deviceId: this.deviceId,
        publicKey: exportPublicKey(keypair),
      });
      if (stopped()) return;
      const answer = await this.client.p2p.discover.query({ deviceId: this.deviceId });
      if (stopped()) return;
      listed = Array.isArray(answer) ? answer : [];
    } catch (error) {
      log.error('Initialization error:', masked(error));
      return;
    }
    for (const device of listed) {
      if (typeof device?.deviceId !== 'string' || device.deviceId === this.deviceId) continue;
      const peer = { deviceId: device.deviceId, publicKey: String(device.publicKey ?? '') };
      this.discovered.set(peer.deviceId, peer);
      await this.connect(peer, stopped);
      if (stopped()) return;
    }
    this.startHeartbeatLoop(generation);
    log.info(`Initialized with ${listed.length} peers`);
  }

  /** Runs once per start, after the database opens; the start does not wait for it. */
  private purgeOldHeartbeats(): void {
    this.database
      .initialize()
      .then(() => this.database.purgeOldHeartbeats())
      .catch((error: unknown) => log.warn('Heartbeat purge failed', masked(error)));
  }

  /** Stops the heartbeats and closes every connection; emits nothing, forgets nothing else. */
  disconnect(): void {
    this.generation += 1;
    if (this.heartbeatInterval !== null) {
      clearInterval(this.heartbeatInterval);
      this.heartbeatInterval = null;
    }
    const connections = [...this.connections.values()];
    this.connections.clear();
    this.connected.clear();
    for (const connection of connections) closeQuietly(connection);
  }

  private iceServers(): IceServer[] {
    const host = (this.stunServer ?? getBuildSetting('STUN_SERVER_URL')).trim();
    // "stun::19302" would make the browser refuse the whole connection.
    if (host === '') return [];
    return [{ urls: /^stuns?:/i.test(host) ? host : `stun:${host}:${STUN_PORT}` }];
  }

  private async connect(peer: DiscoveredPeer, stopped: () => boolean): Promise<void> {
    let connection: PeerConnection | null = null;
    /** After a wait: false (and the connection closed) once `disconnect` has come. */
    const live = () => {
      if (!stopped()) return true;
      if (connection) closeQuietly(connection);
      return false;
    };
    try {
      connection = this.peers.create({ iceServers: this.iceServers() });
      const offer = await connection.createOffer();
      if (!live()) return;
      await connection.setLocalDescription(offer);
      if (!live()) return;
      const reply = await this.client.p2p.signal.mutate({
        from: this.deviceId,
        to: peer.deviceId,
        offer: offer.sdp,
      });
      if (!live()) return;
      const answer = reply?.answer;
      if (typeof answer !== 'string' || answer === '') {
        closeQuietly(connection);
        return;
      }
      await connection.setRemoteDescription({ type: 'answer', sdp: answer });
      if (!live()) return;
      const earlier = this.connections.get(peer.deviceId);
      if (earlier) closeQuietly(earlier);
      this.connections.set(peer.deviceId, connection);
      this.watchState(peer.deviceId, connection);
    } catch (error) {
      if (connection) closeQuietly(connection);
      log.error(`Connection failed with ${peer.deviceId}:`, masked(error));
    }
  }

  /**
   * A peer counts once its connection has reached "connected", not when an answer came: an
   * answer says nothing of whether the two devices ever reached each other. "peersUpdated"
   * follows each peer that connects and each connected one that drops.
   */
  private watchState(deviceId: string, connection: PeerConnection): void {
    const changed = (state: PeerConnectionState) => {
      if (this.connections.get(deviceId) !== connection) return;
      const was = this.connected.has(deviceId);
      if (state === 'connected' && !was) this.connected.add(deviceId);
      else if (was && (state === 'disconnected' || state === 'failed' || state === 'closed')) {
        this.connected.delete(deviceId);
      } else return;
      this.emit('peersUpdated', this.connectedPeerIds());
    };
    connection.onConnectionStateChange(changed);
    if (connection.connectionState === 'connected') changed('connected');
  }

  /** The peers whose connection is up, in the order the connections were made. */
  connectedPeerIds(): string[] {
    return [...this.connections.keys()].filter((id) => this.connected.has(id));
  }

  // --- heartbeats -------------------------------------------------------------------------

  private startHeartbeatLoop(generation: number): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = setInterval(
      () => void this.heartbeat(generation),
      HEARTBEAT_INTERVAL_MS,
    );
  }

  /**
   * One tick. A tick does not wait for the one before: a fix slower than the interval lets
   * two be under way, each taking its sequence number when its fix arrives.
   */
  private async heartbeat(generation: number): Promise<void> {
    try {
      const fix = await this.location.getCurrentPosition({ accuracy: 'balanced' });
      const keypair = this.keypair;
      if (generation !== this.generation || !keypair) return;
      const { latitude, longitude, speed } = fix.coords;
      if (!finite(latitude) || !finite(longitude)) {
        throw new Error('The position fix has no valid coordinates');
      }
      const sequence = this.sequenceCounter++;
      const timestamp = Date.now();
      const message = createHeartbeatMessage(
        this.deviceId,
        timestamp,
        latitude,
        longitude,
        sequence,
      );
      const signed = await sign(message, keypair.privateKey, this.deviceId);
      if (generation !== this.generation) return;
      const record: HeartbeatRecord = {
        deviceId: this.deviceId,
        timestamp,
        gpsLat: latitude,
        gpsLon: longitude,
        speed: finite(speed) && speed >= 0 ? speed : 0,
        acceleration: this.latestAcceleration.magnitude,
        sequence,
        signature: bytesToHex(signed.signature),
        publicKey: exportPublicKey(keypair),
      };
      this.emit('heartbeatSent', record);
      await this.recordHeartbeat(record);
    } catch (error) {
      log.warn('Heartbeat failed', masked(error));
    }
  }

  /** The key a device's heartbeats must carry; null when any verified key is taken. */
  private expectedKeyOf(deviceId: string): string | null {
    if (deviceId === this.deviceId) return this.keypair ? exportPublicKey(this.keypair) : '';
    return this.discovered.get(deviceId)?.publicKey ?? this.firstKeys.get(deviceId) ?? null;
  }

  /**
   * Verifies a heartbeat and adds it to the ledger, in the database and then in memory;
   * true when recorded, false when refused (see the header). A database failure other than
   * a repeated row goes to the caller, and the memory ledger stays as it was.
   */
  async recordHeartbeat(record: HeartbeatRecord): Promise<boolean> {
    const refuse = (why: string) => {
      log.error(`REJECTED heartbeat from ${record.deviceId}: ${why}`);
      return false;
    };
    if (!(await heartbeatVerifies(record))) return refuse('signature does not verify');
    const expected = this.expectedKeyOf(record.deviceId);
    if (expected !== null && !sameKey(expected, record.publicKey)) {
      return refuse('key does not match the registered key');
    }
    if (
      !finite(record.timestamp) ||
      Math.abs(record.timestamp - Date.now()) > HEARTBEAT_CLOCK_WINDOW_MS
    ) {
      return refuse('its time is more than 5 minutes from this device’s clock');
    }
    const againstEarlier = await this.refusalByEarlierBeats(record);
    if (againstEarlier) return refuse(againstEarlier);

    await this.database.initialize();
    try {
      await this.database.insertHeartbeat({
        id: `hb_${record.deviceId}_${record.timestamp}`,
        deviceId: record.deviceId,
        timestamp: record.timestamp,
        gpsLat: record.gpsLat,
        gpsLon: record.gpsLon,
        sequence: record.sequence,
        signature: record.signature,
        publicKey: record.publicKey,
        isVerified: false,
        createdAt: Date.now(),
      });
    } catch (error) {
      // The row of this device and millisecond is there already: the beat came before.
      if (isRepeatedRow(error)) return refuse('replayed');
      throw error;
    }

    if (expected === null) this.firstKeys.set(record.deviceId, record.publicKey.toLowerCase());
    let entry = this.ledger.get(record.deviceId);
    if (!entry) {
      entry = { deviceId: record.deviceId, heartbeats: [], lastUpdated: 0, isVerified: true };
      this.ledger.set(record.deviceId, entry);
    }
    entry.heartbeats.push(record);
    const index = this.indexOf(record.deviceId);
    index.add(record);
    if (entry.heartbeats.length > LEDGER_LIMIT) {
      for (const old of entry.heartbeats.splice(0, entry.heartbeats.length - LEDGER_LIMIT)) {
        index.remove(old);
      }
    }
    entry.lastUpdated = Date.now();
    return true;
  }

  /**
   * Why a new beat is refused by the device's earlier ones, or null. It is checked against
   * memory's beats, and against the newest stored ones when memory holds none under its key
   * (a start since, say): a signature seen before is a replay, and under one key the
   * sequence must grow.
   */
  private async refusalByEarlierBeats(record: HeartbeatRecord): Promise<string | null> {
    const signature = record.signature.toLowerCase();
    const key = record.publicKey.toLowerCase();
    const index = this.ledgerIndexes.get(record.deviceId);
    if (index?.signatures.has(signature)) return 'replayed';
    const highest = index?.highestSequence(key);
    if (highest !== undefined) return highest >= record.sequence ? 'sequence does not grow' : null;
    let stored: HeartbeatRecord[] = [];
    try {
      await this.database.initialize();
      stored = (await this.database.getHeartbeatsByDevice(record.deviceId, NEWEST_HEARTBEATS)).map(
        fromRow,
      );
    } catch (error) {
      log.warn(`Ledger read failed for ${record.deviceId}`, masked(error));
    }
    if (stored.some((beat) => sameKey(beat.signature, signature))) return 'replayed';
    const sameSigner = stored.filter((beat) => sameKey(beat.publicKey, key));
    return sameSigner.some((beat) => beat.sequence >= record.sequence)
      ? 'sequence does not grow'
      : null;
  }

  private indexOf(deviceId: string): LedgerIndex {
    let index = this.ledgerIndexes.get(deviceId);
    if (!index) {
      index = new LedgerIndex();
      this.ledgerIndexes.set(deviceId, index);
    }
    return index;
  }

  // --- the ledger -------------------------------------------------------------------------

  /** The device's newest heartbeats, at most 5, newest first: the database's, else memory's. */
  async getPeerHeartbeats(deviceId: string): Promise<HeartbeatRecord[]> {
    try {
      await this.database.initialize();
      const rows = await this.database.getHeartbeatsByDevice(deviceId, NEWEST_HEARTBEATS);
      if (rows.length > 0) return rows.map(fromRow);
    } catch (error) {
      log.warn(`Ledger read failed for ${deviceId}`, masked(error));
    }
    const entry = this.ledger.get(deviceId);
    if (!entry) return [];
    return [...entry.heartbeats]
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, NEWEST_HEARTBEATS);
  }

  /** Device id → the public key of its newest heartbeat, for every device but this one. */
  async getLedgerPublicKeys(): Promise<Map<string, string>> {
    const ids = [...this.ledger.keys()];
    try {
      await this.database.initialize();
      for (const id of await this.database.getHeartbeatDeviceIds()) {
        if (!ids.includes(id)) ids.push(id);
      }
    } catch (error) {
      log.warn('Ledger enumeration failed', masked(error));
    }
    const keys = new Map<string, string>();
    for (const id of ids) {
      if (id === this.deviceId) continue;
      const [newest] = await this.getPeerHeartbeats(id);
      if (newest) keys.set(id, newest.publicKey);
    }
    return keys;
  }

  /**
   * The keys this device trusts a master manifest's signers by, for `verifyMasterManifest`:
   * its own and those the server listed at discovery, lower-case hex SPKI.
   */
  trustedKeys(): string[] {
    const keys = new Set<string>();
    if (this.keypair) keys.add(exportPublicKey(this.keypair));
    for (const peer of this.discovered.values()) {
      if (peer.publicKey) keys.add(peer.publicKey.toLowerCase());
    }
    return [...keys];
  }

  /** The first device id whose ledger key is the peer's public key (any letter case). */
  resolveLedgerDeviceId(
    peer: DiscoveredPeer,
    ledgerKeys: ReadonlyMap<string, string>,
  ): string | null {
    for (const [deviceId, key] of ledgerKeys) if (sameKey(key, peer.publicKey)) return deviceId;
    return null;
  }

  // --- master manifests -------------------------------------------------------------------

  /**
   * The incident's master manifest, signed by this device and by each peer whose ledger
   * key is its discovered key, whose latest heartbeat verifies and whose co-signature over
   * the manifest message verifies under that key. Fails without a key pair, and as
   * `aggregateSignatures` does.
   */
  async generateMasterManifest(incidentId: string, videoHashes: string[]): Promise<MasterManifest> {
    const keypair = this.keypair;
    if (!keypair) throw new Error('No device key pair: initialize() has not made one yet');
    // Every signer signs the manifest's timestamp and its own name and time with it.
    const timestamp = Date.now();
    const messageFor = (keyId: string, ts: number) =>
      createManifestHash(incidentId, videoHashes, { timestamp, keyId, ts });
    const signatures: SignatureRecord[] = [
      await signManifest(incidentId, videoHashes, timestamp, keypair.privateKey, this.deviceId),
    ];
    const keys = await this.getLedgerPublicKeys();

    const told = new Set<string>();
    const noPresence = (deviceId: string) => {
      if (told.has(deviceId)) return;
      told.add(deviceId);
      log.info(`Discovered peer ${deviceId} has no verified ledger presence — cannot co-sign`);
    };
    for (const peer of this.discovered.values()) {
      if (this.resolveLedgerDeviceId(peer, keys) === null) noPresence(peer.deviceId);
    }

    for (const [candidate, ledgerKey] of keys) {
      try {
        if (!sameKey(this.discovered.get(candidate)?.publicKey, ledgerKey)) {
          noPresence(candidate);
          continue;
        }
        const [latest] = await this.getPeerHeartbeats(candidate);
        if (!latest) continue;
        if (!(await heartbeatVerifies(latest))) {
          log.error(`REJECTED peer ${candidate}: latest heartbeat does not verify`);
          continue;
        }
        const channel = this.client.p2p.requestCoSignature;
        if (typeof channel?.mutate !== 'function') {
          log.warn(`No co-sign channel to peer ${candidate} — skipped`);
          continue;
        }
        if (signatures.some((s) => sameKey(bytesToHex(s.publicKey), ledgerKey))) {
          log.warn(`Peer ${candidate} signs with a key already in the manifest — skipped`);
          continue;
        }
        log.info(`Requesting manifest co-signature from peer ${candidate}`);
        const ts = Date.now();
        const message = messageFor(candidate, ts);
        const reply = await channel.mutate({
          from: this.deviceId,
          to: candidate,
          incidentId,
          manifestHash: bytesToHex(message),
        });
        if (!reply?.signature || !reply.publicKey) {
          log.warn(`Peer ${candidate} returned no co-signature — skipped`);
          continue;
        }
        if (!sameKey(reply.publicKey, ledgerKey)) {
          log.error(`REJECTED peer ${candidate}: co-sign key does not match the ledger key`);
          continue;
        }
        const record: SignatureRecord = {
          signature: decodedOrEmpty(reply.signature),
          publicKey: hexToBytes(ledgerKey.toLowerCase()),
          keyId: candidate,
          // The time signed is the one asked for; a time the reply gives is not signed.
          timestamp: ts,
          message,
        };
        if (await verify(record)) signatures.push(record);
        else
          log.error(
            `REJECTED peer ${candidate}: co-signature does not verify against the manifest`,
          );
      } catch (error) {
        log.warn(`Multi-sig request failed for ${candidate}`, masked(error));
      }
    }

    const manifest = buildMasterManifest(
      incidentId,
      videoHashes,
      await aggregateSignatures(signatures),
      timestamp,
    );
    log.info(`EVIDENCE LOCKED: Master Manifest generated with ${manifest.deviceCount} signatures`);
    return manifest;
  }

  /** Writes the line only: nothing is sent. */
  async broadcastIncident(incidentId: string, ..._details: unknown[]): Promise<void> {
    log.info(`Incident ${incidentId} broadcasted to peer network`);
  }
}

function closeQuietly(connection: PeerConnection): void {
  try {
    connection.close();
  } catch {
    // A connection that cannot close holds nothing more.
  }
}

let shared: DeviceSyncManager | null = null;

/** One manager for the whole run, made by the first call with that call's arguments. */
export function getDeviceSyncManager(
  deviceId: string,
  client: DeviceSyncClient,
): DeviceSyncManager {
  shared ??= new DeviceSyncManager(deviceId, client);
  return shared;
}
