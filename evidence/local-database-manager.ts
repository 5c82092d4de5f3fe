/**
 * The app's one SQLite database, "korvane.db": local users, videos with soft delete, signed
 * heartbeats, emergency contacts, recovery logs, the outbox (`sync_queue`), the record of
 * each video's uploads (`upload_records`) and of the crash alerts that reached someone
 * (`alert_deliveries`).
 *
 * Opening turns on the write-ahead journal and foreign keys, then runs one idempotent script
 * of CREATE … IF NOT EXISTS, so a file made by an earlier version gains the tables it lacks
 * and keeps its rows. Every value goes to SQLite as a bound parameter (limits included);
 * rows come back with their NULL columns left out. The manager keeps no lock and no
 * transaction of its own: each operation is one statement.
 */
import { createLogger } from '@/lib/logger';
import {
  database as platformDatabase,
  type DatabasePort,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
} from '@/platform/database';

const log = createLogger('LocalDatabase');

export const NOT_INITIALIZED = 'Database not initialized. Call initialize() first.';

const DAY_MS = 86_400_000;
/** Soft-deleted videos are kept this long (365 days). */
export const VIDEO_RETENTION_MS = 365 * DAY_MS;
/** Heartbeat rows are kept this long (30 days). */
export const HEARTBEAT_RETENTION_MS = 30 * DAY_MS;
/** Kilometres per degree of latitude, for the location search. */
const KM_PER_DEGREE = 111;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY NOT NULL,
  email TEXT UNIQUE NOT NULL,
  passwordHash TEXT NOT NULL,
  twoFactorSecret TEXT,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS videos (
  id TEXT PRIMARY KEY NOT NULL,
  userId TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  gpsLat REAL NOT NULL,
  gpsLon REAL NOT NULL,
  speed REAL NOT NULL,
  acceleration REAL NOT NULL,
  duration INTEGER NOT NULL,
  fileSize INTEGER NOT NULL,
  filePath TEXT NOT NULL,
  checksum TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  deletedAt INTEGER,
  FOREIGN KEY (userId) REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS heartbeats (
  id TEXT PRIMARY KEY NOT NULL,
  deviceId TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  gpsLat REAL NOT NULL DEFAULT 0,
  gpsLon REAL NOT NULL DEFAULT 0,
  sequence INTEGER NOT NULL DEFAULT 0,
  signature TEXT NOT NULL,
  publicKey TEXT NOT NULL,
  isVerified INTEGER NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS emergency_contacts (
  id TEXT PRIMARY KEY NOT NULL,
  userId TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  relationship TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  FOREIGN KEY (userId) REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS recovery_logs (
  id TEXT PRIMARY KEY NOT NULL,
  userId TEXT NOT NULL,
  videoId TEXT NOT NULL,
  action TEXT NOT NULL,
  status TEXT NOT NULL,
  errorMessage TEXT,
  createdAt INTEGER NOT NULL,
  FOREIGN KEY (userId) REFERENCES users(id),
  FOREIGN KEY (videoId) REFERENCES videos(id)
);
CREATE TABLE IF NOT EXISTS sync_queue (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  priority INTEGER NOT NULL DEFAULT 0,
  retryCount INTEGER NOT NULL DEFAULT 0,
  lastAttemptAt INTEGER,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_records (
  videoId TEXT PRIMARY KEY NOT NULL,
  status TEXT NOT NULL,
  filePath TEXT NOT NULL,
  fileName TEXT NOT NULL,
  deviceId TEXT NOT NULL,
  startedAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  error TEXT,
  storageKey TEXT,
  ivHex TEXT,
  authTagHex TEXT,
  fileSize INTEGER,
  checksum TEXT,
  completedAt INTEGER,
  keyId TEXT,
  pendingIvHex TEXT,
  pendingAuthTagHex TEXT,
  pendingSize INTEGER,
  pendingChecksum TEXT,
  pendingKey TEXT,
  retryCount INTEGER NOT NULL DEFAULT 0,
  nextRetryAt INTEGER
);
CREATE TABLE IF NOT EXISTS alert_deliveries (
  incidentId TEXT PRIMARY KEY NOT NULL,
  sent INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  deliveredAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_videos_userId ON videos(userId);
CREATE INDEX IF NOT EXISTS idx_videos_deletedAt ON videos(deletedAt);
CREATE INDEX IF NOT EXISTS idx_heartbeats_deviceId ON heartbeats(deviceId);
CREATE INDEX IF NOT EXISTS idx_emergency_contacts_userId ON emergency_contacts(userId);
CREATE INDEX IF NOT EXISTS idx_recovery_logs_userId ON recovery_logs(userId);
`;

/** Columns later versions added to a table an earlier version made: name → definition. */
const ADDED_COLUMNS: Record<string, Record<string, string>> = {
  upload_records: {
    keyId: 'TEXT',
    pendingIvHex: 'TEXT',
    pendingAuthTagHex: 'TEXT',
    pendingSize: 'INTEGER',
    pendingChecksum: 'TEXT',
    pendingKey: 'TEXT',
    retryCount: 'INTEGER NOT NULL DEFAULT 0',
    nextRetryAt: 'INTEGER',
  },
};

/** Gives a file made by an earlier version the columns it lacks. */
async function addMissingColumns(connection: SqlConnection): Promise<void> {
  for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
    const present = new Set(
      (await connection.all(`PRAGMA table_info(${table})`)).map((row) => String(row.name)),
    );
    for (const [name, definition] of Object.entries(columns)) {
      if (!present.has(name)) {
        await connection.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition};`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// Records. Optional values may be given as missing, null or "" on the way in (all stored
// as NULL); on the way out a NULL column is an absent key.

export interface NewUser {
  id: string;
  email: string;
  passwordHash: string;
  /** Only ever in encrypted form. */
  twoFactorSecret?: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface UserRow {
  id: string;
  email: string;
  passwordHash: string;
  twoFactorSecret?: string;
  createdAt: number;
  updatedAt: number;
}

export interface NewVideo {
  id: string;
  userId: string;
  timestamp: number;
  gpsLat: number;
  gpsLon: number;
  /** m/s */
  speed: number;
  /** g */
  acceleration: number;
  /** ms */
  duration: number;
  fileSize: number;
  filePath: string;
  checksum: string;
  createdAt: number;
}

export interface VideoRow extends NewVideo {
  /** Set while the video is soft-deleted. */
  deletedAt?: number;
}

export interface NewHeartbeat {
  /** "hb_<deviceId>_<timestamp>" */
  id: string;
  deviceId: string;
  timestamp: number;
  gpsLat: number;
  gpsLon: number;
  sequence: number;
  signature: string;
  publicKey: string;
  isVerified: boolean;
  createdAt: number;
}

export interface HeartbeatRow extends Omit<NewHeartbeat, 'isVerified'> {
  /** 1 or 0, as stored. */
  isVerified: number;
}

export interface EmergencyContactInput {
  id: string;
  userId: string;
  name: string;
  phone?: string | null;
  email?: string | null;
  relationship: string;
  createdAt: number;
  updatedAt: number;
}

export interface EmergencyContactRow {
  id: string;
  userId: string;
  name: string;
  phone?: string;
  email?: string;
  relationship: string;
  createdAt: number;
  updatedAt: number;
}

export interface NewRecoveryLog {
  id: string;
  userId: string;
  videoId: string;
  action: string;
  status: string;
  errorMessage?: string | null;
  createdAt: number;
}

export interface RecoveryLogRow extends Omit<NewRecoveryLog, 'errorMessage'> {
  errorMessage?: string;
}

/** One outbox entry. */
export interface SyncQueueItem {
  /** "sync_<ms>_<9 base-36 characters>" */
  id: string;
  /** "alert" or "upload"; a row written by another version may hold another type. */
  type: string;
  /** JSON text of the item's request. */
  payload: string;
  priority: number;
  retryCount: number;
  /** Time of the last failed attempt; absent before the first. */
  lastAttemptAt?: number;
  createdAt: number;
}

export type NewSyncQueueItem = Omit<SyncQueueItem, 'lastAttemptAt'>;

/**
 * A crash alert that reached at least one contact: the incident it was raised for, how many
 * contacts the server reached and missed, and when it was first delivered.
 */
export interface AlertDeliveryRow {
  incidentId: string;
  sent: number;
  failed: number;
  deliveredAt: number;
}

export interface DatabaseStatistics {
  totalVideos: number;
  deletedVideos: number;
  totalHeartbeats: number;
  emergencyContacts: number;
  /** Bytes: page count × page size. */
  databaseSize: number;
}

/**
 * Where an upload of a video stands. "queued" is written first of all when an upload is
 * asked for, "uploading" once its encrypted copy is made; a row still in either at the next
 * start of the app is an upload that a kill interrupted.
 */
export type UploadRecordStatus = 'queued' | 'uploading' | 'failed' | 'completed';

/**
 * One row of `upload_records`, one per video. The columns from storageKey on describe the
 * last upload that succeeded and are written only by `markUploadCompleted`: a later upload
 * of the same video that fails leaves them as they are.
 */
export interface UploadRecordRow {
  videoId: string;
  status: UploadRecordStatus;
  filePath: string;
  fileName: string;
  deviceId: string;
  /** When the latest upload started. */
  startedAt: number;
  /** The row's last change. */
  updatedAt: number;
  /** Why the latest upload failed. */
  error?: string;
  storageKey?: string;
  ivHex?: string;
  authTagHex?: string;
  /** Bytes of the stored (encrypted) object. */
  fileSize?: number;
  /** "sha256-" + the hex SHA-256 of the stored object. */
  checksum?: string;
  completedAt?: number;
  /** The secure store's key record id the object was (or is being) encrypted under. */
  keyId?: string;
  /** The running upload's encrypted copy: what decrypts it once stored. */
  pendingIvHex?: string;
  pendingAuthTagHex?: string;
  pendingSize?: number;
  pendingChecksum?: string;
  /** The storage key of the PUT sent last: the object may already be stored under it. */
  pendingKey?: string;
  /** Retries made and failed so far, for the retry queue. */
  retryCount: number;
  /** When the retry queue tries again; absent when no retry waits. */
  nextRetryAt?: number;
}

/** The encrypted copy of a running upload, stored before anything is sent. */
export interface PendingEncryption {
  keyId: string;
  ivHex: string;
  authTagHex: string;
  fileSize: number;
  checksum: string;
}

export interface UploadStart {
  videoId: string;
  filePath: string;
  fileName: string;
  deviceId: string;
}

export interface CompletedUpload extends UploadStart {
  storageKey: string;
  ivHex: string;
  authTagHex: string;
  fileSize: number;
  checksum: string;
  completedAt: number;
  keyId?: string;
}

/** What is needed to fetch and decrypt a video's stored object (the key aside). */
export interface StoredUploadMetadata {
  videoId: string;
  fileName: string;
  deviceId: string;
  storageKey: string;
  ivHex: string;
  authTagHex: string;
  fileSize: number;
  checksum: string;
  completedAt: number;
}

export interface LocalDatabaseOptions {
  /** The SQLite facility; the platform's by default. */
  database?: DatabasePort;
  /** The clock, ms since the epoch. */
  now?: () => number;
}

// ---------------------------------------------------------------------------------------

/** An optional value as stored: missing or empty text is NULL; 0 and false are values. */
function optional(value: string | null | undefined): SqlValue {
  return value === undefined || value === null || value === '' ? null : value;
}

function assertLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new RangeError(`Invalid limit: ${String(limit)} (expected a whole number from 0)`);
  }
  return limit;
}

function assertFinite(value: number, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`Invalid ${what}: ${String(value)} (expected a finite number)`);
  }
  return value;
}

function countOf(row: SqlRow | undefined, column: string): number {
  const value = row?.[column];
  return typeof value === 'number' ? value : 0;
}

export class LocalDatabaseManager {
  private db: SqlConnection | null = null;
  private isInitialized = false;
  private initPromise: Promise<void> | null = null;
  private readonly database: DatabasePort;
  private readonly now: () => number;

  constructor(
    readonly databaseName = 'korvane.db',
    options: LocalDatabaseOptions = {},
  ) {
    this.database = options.database ?? platformDatabase;
    this.now = options.now ?? Date.now;
  }

  // --- opening and closing ---------------------------------------------------------------

  /** Opens the database once; callers at the same time share the one opening. */
  initialize(): Promise<void> {
    if (this.initPromise) return this.initPromise;
    const opening = this.open().catch((error: unknown) => {
      if (this.initPromise === opening) this.initPromise = null;
      throw error;
    });
    this.initPromise = opening;
    return opening;
  }

  private async open(): Promise<void> {
    if (this.isInitialized && this.db) return;
    let connection: SqlConnection | null = null;
    try {
      connection = await this.database.open(this.databaseName);
      await connection.exec('PRAGMA journal_mode = WAL;');
      await connection.exec('PRAGMA foreign_keys = ON;');
      await connection.exec(SCHEMA);
      await addMissingColumns(connection);
      this.db = connection;
      this.isInitialized = true;
    } catch (error) {
      log.warn('Initialization failed (likely web environment):', error);
      this.db = null;
      this.isInitialized = false;
      if (connection) await connection.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Closes the connection and returns to the unopened state. An opening still under way is
   * waited for first, so its connection is closed too rather than left open.
   */
  async close(): Promise<void> {
    if (this.initPromise && !this.isInitialized) await this.initPromise.catch(() => {});
    const connection = this.db;
    this.db = null;
    this.isInitialized = false;
    this.initPromise = null;
    if (connection) await connection.close();
  }

  private connection(): SqlConnection {
    if (!this.db || !this.isInitialized) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  private async run(sql: string, params: SqlValue[]): Promise<number> {
    return (await this.connection().run(sql, params)).changes;
  }

  private async all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return (await this.connection().all(sql, params)) as unknown as T[];
  }

  private async get<T>(sql: string, params: SqlValue[]): Promise<T | undefined> {
    return (await this.connection().get(sql, params)) as unknown as T | undefined;
  }

  // --- users -----------------------------------------------------------------------------

  async insertUser(user: NewUser): Promise<void> {
    await this.run(
      'INSERT INTO users (id, email, passwordHash, twoFactorSecret, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
      [
        user.id,
        user.email,
        user.passwordHash,
        optional(user.twoFactorSecret),
        user.createdAt,
        user.updatedAt,
      ],
    );
  }

  async getUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.get('SELECT * FROM users WHERE email = ?', [email]);
  }

  async getUserById(id: string): Promise<UserRow | undefined> {
    return this.get('SELECT * FROM users WHERE id = ?', [id]);
  }

  // --- videos ----------------------------------------------------------------------------

  async insertVideo(video: NewVideo): Promise<void> {
    await this.run(
      'INSERT INTO videos (id, userId, timestamp, gpsLat, gpsLon, speed, acceleration, duration, fileSize, filePath, checksum, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        video.id,
        video.userId,
        video.timestamp,
        assertFinite(video.gpsLat, 'latitude'),
        assertFinite(video.gpsLon, 'longitude'),
        video.speed,
        video.acceleration,
        video.duration,
        video.fileSize,
        video.filePath,
        video.checksum,
        video.createdAt,
      ],
    );
  }

  async getVideosByUser(userId: string, includeDeleted = false): Promise<VideoRow[]> {
    return includeDeleted
      ? this.all('SELECT * FROM videos WHERE userId = ? ORDER BY timestamp DESC', [userId])
      : this.all(
          'SELECT * FROM videos WHERE userId = ? AND deletedAt IS NULL ORDER BY timestamp DESC',
          [userId],
        );
  }

  async getDeletedVideosByUser(userId: string): Promise<VideoRow[]> {
    return this.all(
      'SELECT * FROM videos WHERE userId = ? AND deletedAt IS NOT NULL ORDER BY deletedAt DESC',
      [userId],
    );
  }

  async getVideoById(id: string): Promise<VideoRow | undefined> {
    return this.get('SELECT * FROM videos WHERE id = ?', [id]);
  }

  async softDeleteVideo(id: string): Promise<void> {
    await this.run('UPDATE videos SET deletedAt = ? WHERE id = ?', [this.now(), id]);
  }

  async restoreVideo(id: string): Promise<void> {
    await this.run('UPDATE videos SET deletedAt = NULL WHERE id = ?', [id]);
  }

  async permanentlyDeleteVideo(id: string): Promise<void> {
    await this.run('DELETE FROM videos WHERE id = ?', [id]);
  }

  /** Removes the videos soft-deleted more than 365 days ago; gives the number removed. */
  async purgeExpiredVideos(): Promise<number> {
    const cutoff = this.now() - VIDEO_RETENTION_MS;
    return this.run('DELETE FROM videos WHERE deletedAt IS NOT NULL AND deletedAt < ?', [cutoff]);
  }

  /** The user's videos not deleted with a timestamp from `from` to `to`, both included. */
  async searchVideosByDateRange(userId: string, from: number, to: number): Promise<VideoRow[]> {
    return this.all(
      'SELECT * FROM videos WHERE userId = ? AND deletedAt IS NULL AND timestamp >= ? AND timestamp <= ? ORDER BY timestamp DESC',
      [userId, assertFinite(from, 'start time'), assertFinite(to, 'end time')],
    );
  }

  /**
   * The user's videos not deleted within `radiusKm` of the point, newest first: a bounding
   * box, then the distance on a plane scaled by the cosine of the latitude. Good for the few
   * kilometres it is used for; it does not wrap at the antimeridian (±180°), so a circle
   * that crosses it finds only the videos on the centre's side.
   */
  async searchVideosByLocation(
    userId: string,
    latitude: number,
    longitude: number,
    radiusKm: number,
  ): Promise<VideoRow[]> {
    assertFinite(latitude, 'latitude');
    assertFinite(longitude, 'longitude');
    if (assertFinite(radiusKm, 'radius') < 0) {
      throw new RangeError(`Invalid radius: ${radiusKm} (expected a finite number from 0)`);
    }
    const d = radiusKm / KM_PER_DEGREE;
    const c = Math.cos((latitude * Math.PI) / 180);
    const dLon = d / c;
    return this.all(
      `SELECT * FROM videos
       WHERE userId = ? AND deletedAt IS NULL
         AND gpsLat >= ? AND gpsLat <= ? AND gpsLon >= ? AND gpsLon <= ?
         AND (gpsLat - ?) * (gpsLat - ?) + (gpsLon - ?) * (gpsLon - ?) * ? <= ?
       ORDER BY timestamp DESC`,
      [
        userId,
        latitude - d,
        latitude + d,
        longitude - dLon,
        longitude + dLon,
        latitude,
        latitude,
        longitude,
        longitude,
        c * c,
        d * d,
      ],
    );
  }

  // --- heartbeats ------------------------------------------------------------------------

  /** A plain INSERT: a second heartbeat with the same id fails with SQLite's error. */
  async insertHeartbeat(heartbeat: NewHeartbeat): Promise<void> {
    await this.run(
      'INSERT INTO heartbeats (id, deviceId, timestamp, gpsLat, gpsLon, sequence, signature, publicKey, isVerified, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        heartbeat.id,
        heartbeat.deviceId,
        heartbeat.timestamp,
        assertFinite(heartbeat.gpsLat, 'latitude'),
        assertFinite(heartbeat.gpsLon, 'longitude'),
        heartbeat.sequence,
        heartbeat.signature,
        heartbeat.publicKey,
        heartbeat.isVerified === true ? 1 : 0,
        heartbeat.createdAt,
      ],
    );
  }

  async getHeartbeatsByDevice(deviceId: string, limit = 1000): Promise<HeartbeatRow[]> {
    return this.all('SELECT * FROM heartbeats WHERE deviceId = ? ORDER BY timestamp DESC LIMIT ?', [
      deviceId,
      assertLimit(limit),
    ]);
  }

  async getHeartbeatDeviceIds(): Promise<string[]> {
    const rows = await this.all<{ deviceId: string }>(
      'SELECT DISTINCT deviceId FROM heartbeats',
      [],
    );
    return rows.map((row) => row.deviceId);
  }

  /** Removes the heartbeats written more than 30 days ago; gives the number removed. */
  async purgeOldHeartbeats(): Promise<number> {
    const cutoff = this.now() - HEARTBEAT_RETENTION_MS;
    return this.run('DELETE FROM heartbeats WHERE createdAt < ?', [cutoff]);
  }

  // --- emergency contacts and recovery logs ----------------------------------------------

  async insertEmergencyContact(contact: EmergencyContactInput): Promise<void> {
    await this.run(
      'INSERT INTO emergency_contacts (id, userId, name, phone, email, relationship, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        contact.id,
        contact.userId,
        contact.name,
        optional(contact.phone),
        optional(contact.email),
        contact.relationship,
        contact.createdAt,
        contact.updatedAt,
      ],
    );
  }

  async getEmergencyContactsByUser(userId: string): Promise<EmergencyContactRow[]> {
    return this.all('SELECT * FROM emergency_contacts WHERE userId = ? ORDER BY name', [userId]);
  }

  /** Changes name, phone, email, relationship and updatedAt; createdAt and userId stay. */
  async updateEmergencyContact(contact: EmergencyContactInput): Promise<void> {
    await this.run(
      'UPDATE emergency_contacts SET name = ?, phone = ?, email = ?, relationship = ?, updatedAt = ? WHERE id = ?',
      [
        contact.name,
        optional(contact.phone),
        optional(contact.email),
        contact.relationship,
        contact.updatedAt,
        contact.id,
      ],
    );
  }

  async deleteEmergencyContact(id: string): Promise<void> {
    await this.run('DELETE FROM emergency_contacts WHERE id = ?', [id]);
  }

  async insertRecoveryLog(entry: NewRecoveryLog): Promise<void> {
    await this.run(
      'INSERT INTO recovery_logs (id, userId, videoId, action, status, errorMessage, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        entry.id,
        entry.userId,
        entry.videoId,
        entry.action,
        entry.status,
        optional(entry.errorMessage),
        entry.createdAt,
      ],
    );
  }

  async getRecoveryLogsByUser(userId: string, limit = 100): Promise<RecoveryLogRow[]> {
    return this.all(
      'SELECT * FROM recovery_logs WHERE userId = ? ORDER BY createdAt DESC LIMIT ?',
      [userId, assertLimit(limit)],
    );
  }

  // --- outbox ----------------------------------------------------------------------------

  async enqueueSyncItem(item: NewSyncQueueItem): Promise<void> {
    await this.run(
      'INSERT INTO sync_queue (id, type, payload, priority, retryCount, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
      [item.id, item.type, item.payload, item.priority, item.retryCount, item.createdAt],
    );
  }

  /**
   * Highest priority first, then oldest first; items written in the same millisecond keep
   * the order they were written in.
   */
  /** Items in sending order; `offset` skips that many first ones (a pass's next page). */
  async getSyncQueueItems(limit = 100, offset = 0): Promise<SyncQueueItem[]> {
    return this.all(
      'SELECT * FROM sync_queue ORDER BY priority DESC, createdAt ASC, rowid ASC LIMIT ? OFFSET ?',
      [assertLimit(limit), assertLimit(offset)],
    );
  }

  async updateSyncItem(id: string, retryCount: number, lastAttemptAt: number): Promise<void> {
    await this.run('UPDATE sync_queue SET retryCount = ?, lastAttemptAt = ? WHERE id = ?', [
      retryCount,
      lastAttemptAt,
      id,
    ]);
  }

  async deleteSyncItem(id: string): Promise<void> {
    await this.run('DELETE FROM sync_queue WHERE id = ?', [id]);
  }

  /**
   * Removes the upload items of exactly this video: the payload's videoId must equal it
   * (no pattern, so "a" leaves "a1", "a%" and "a_b" alone). A payload that is not JSON
   * matches nothing and does not stop the statement.
   */
  async deleteUploadItemByVideoId(videoId: string): Promise<void> {
    await this.run(
      "DELETE FROM sync_queue WHERE type = ? AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.videoId') END) = ?",
      ['upload', videoId],
    );
  }

  // --- upload records --------------------------------------------------------------------

  /**
   * Marks an upload of the video as running ("uploading", no error), keeping what an
   * earlier successful upload stored.
   */
  async markUploadStarted(start: UploadStart): Promise<void> {
    await this.startUploadRow(start, 'uploading');
  }

  /**
   * Records that an upload of the video was asked for ("queued", no error), keeping what an
   * earlier successful upload stored and what a running one had encrypted and sent.
   */
  async markUploadQueued(start: UploadStart): Promise<void> {
    await this.startUploadRow(start, 'queued');
  }

  /** A new upload of the video in `status`; no retry waits for it any more. */
  private async startUploadRow(start: UploadStart, status: UploadRecordStatus): Promise<void> {
    const at = this.now();
    await this.run(
      `INSERT INTO upload_records (videoId, status, filePath, fileName, deviceId, startedAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (videoId) DO UPDATE SET
         status = excluded.status, filePath = excluded.filePath, fileName = excluded.fileName,
         deviceId = excluded.deviceId, startedAt = excluded.startedAt,
         updatedAt = excluded.updatedAt, error = NULL, nextRetryAt = NULL`,
      [start.videoId, status, start.filePath, start.fileName, start.deviceId, at, at],
    );
  }

  /** Stores the running upload's new encrypted copy ("uploading"); nothing is sent yet. */
  async markUploadEncrypted(videoId: string, copy: PendingEncryption): Promise<void> {
    await this.run(
      `UPDATE upload_records SET status = ?, keyId = ?, pendingIvHex = ?, pendingAuthTagHex = ?,
         pendingSize = ?, pendingChecksum = ?, pendingKey = NULL, updatedAt = ?
       WHERE videoId = ?`,
      [
        'uploading',
        copy.keyId,
        copy.ivHex,
        copy.authTagHex,
        copy.fileSize,
        copy.checksum,
        this.now(),
        videoId,
      ],
    );
  }

  /** The storage key a PUT is about to go to: from here on the object may be stored. */
  async markUploadSending(videoId: string, storageKey: string): Promise<void> {
    await this.run('UPDATE upload_records SET pendingKey = ?, updatedAt = ? WHERE videoId = ?', [
      storageKey,
      this.now(),
      videoId,
    ]);
  }

  /**
   * Marks the running upload of the video as failed. Only a row that says "queued" or
   * "uploading" changes: a late failure never turns a completed upload into a failed one.
   * Gives the number of rows changed (0 or 1).
   */
  async markUploadFailed(videoId: string, error: string): Promise<number> {
    return this.run(
      `UPDATE upload_records SET status = ?, error = ?, updatedAt = ?
       WHERE videoId = ? AND status IN ('queued', 'uploading')`,
      ['failed', error, this.now(), videoId],
    );
  }

  /** A failed upload that the retry queue will try again: how often it failed, and when. */
  async setUploadRetry(videoId: string, retryCount: number, nextRetryAt: number): Promise<void> {
    await this.run(
      `UPDATE upload_records SET retryCount = ?, nextRetryAt = ?, updatedAt = ?
       WHERE videoId = ? AND status = 'failed'`,
      [retryCount, nextRetryAt, this.now(), videoId],
    );
  }

  /** No retry waits for the video any more (given up, removed or done). */
  async clearUploadRetry(videoId: string): Promise<void> {
    await this.run('UPDATE upload_records SET nextRetryAt = NULL WHERE videoId = ?', [videoId]);
  }

  /** The failed uploads waiting for a retry, the earliest due first. */
  async getUploadRetries(): Promise<UploadRecordRow[]> {
    return this.all(
      `SELECT * FROM upload_records WHERE status = 'failed' AND nextRetryAt IS NOT NULL
       ORDER BY nextRetryAt ASC, rowid ASC`,
      [],
    );
  }

  /** Stores a successful upload's metadata and marks it "completed", in one statement. */
  async markUploadCompleted(upload: CompletedUpload): Promise<void> {
    const size = upload.fileSize;
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new RangeError(`Invalid file size: ${String(size)} (expected a whole number from 0)`);
    }
    await this.run(
      `INSERT INTO upload_records (videoId, status, filePath, fileName, deviceId, startedAt,
         updatedAt, storageKey, ivHex, authTagHex, fileSize, checksum, completedAt, keyId)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (videoId) DO UPDATE SET
         status = excluded.status, filePath = excluded.filePath, fileName = excluded.fileName,
         deviceId = excluded.deviceId, updatedAt = excluded.updatedAt, error = NULL,
         storageKey = excluded.storageKey, ivHex = excluded.ivHex,
         authTagHex = excluded.authTagHex, fileSize = excluded.fileSize,
         checksum = excluded.checksum, completedAt = excluded.completedAt,
         keyId = excluded.keyId, pendingIvHex = NULL, pendingAuthTagHex = NULL,
         pendingSize = NULL, pendingChecksum = NULL, pendingKey = NULL, retryCount = 0,
         nextRetryAt = NULL`,
      [
        upload.videoId,
        'completed',
        upload.filePath,
        upload.fileName,
        upload.deviceId,
        upload.completedAt,
        upload.completedAt,
        upload.storageKey,
        upload.ivHex,
        upload.authTagHex,
        size,
        upload.checksum,
        upload.completedAt,
        upload.keyId ?? upload.videoId,
      ],
    );
  }

  async getUploadRecord(videoId: string): Promise<UploadRecordRow | undefined> {
    return this.get('SELECT * FROM upload_records WHERE videoId = ?', [videoId]);
  }

  /** The rows in a status, oldest start first (at start-up: "uploading" = interrupted). */
  async getUploadRecordsByStatus(status: UploadRecordStatus): Promise<UploadRecordRow[]> {
    return this.all(
      'SELECT * FROM upload_records WHERE status = ? ORDER BY startedAt ASC, rowid ASC',
      [status],
    );
  }

  /** The metadata of the video's last successful upload, or undefined when it has none. */
  async getUploadMetadata(videoId: string): Promise<StoredUploadMetadata | undefined> {
    return this.get(
      `SELECT videoId, fileName, deviceId, storageKey, ivHex, authTagHex, fileSize, checksum,
         completedAt
       FROM upload_records WHERE videoId = ? AND storageKey IS NOT NULL`,
      [videoId],
    );
  }

  // --- statistics ------------------------------------------------------------------------

  // --- crash alerts delivered ---------------------------------------------------------------

  /**
   * Records a delivery; a later one of the same incident (the outbox sending it again)
   * keeps the first time and the larger counts.
   */
  async recordAlertDelivery(delivery: AlertDeliveryRow): Promise<void> {
    await this.run(
      `INSERT INTO alert_deliveries (incidentId, sent, failed, deliveredAt) VALUES (?, ?, ?, ?)
       ON CONFLICT(incidentId) DO UPDATE SET
         sent = max(sent, excluded.sent), failed = max(failed, excluded.failed)`,
      [
        delivery.incidentId,
        assertFinite(delivery.sent, 'sent count'),
        assertFinite(delivery.failed, 'failed count'),
        assertFinite(delivery.deliveredAt, 'delivery time'),
      ],
    );
  }

  /** Every delivery, oldest first. */
  async getAlertDeliveries(): Promise<AlertDeliveryRow[]> {
    return this.all('SELECT * FROM alert_deliveries ORDER BY deliveredAt ASC, rowid ASC', []);
  }

  async getStatistics(userId: string): Promise<DatabaseStatistics> {
    const db = this.connection();
    const totalVideos = await db.get(
      'SELECT COUNT(*) AS count FROM videos WHERE userId = ? AND deletedAt IS NULL',
      [userId],
    );
    const deletedVideos = await db.get(
      'SELECT COUNT(*) AS count FROM videos WHERE userId = ? AND deletedAt IS NOT NULL',
      [userId],
    );
    const totalHeartbeats = await db.get('SELECT COUNT(*) AS count FROM heartbeats', []);
    const emergencyContacts = await db.get(
      'SELECT COUNT(*) AS count FROM emergency_contacts WHERE userId = ?',
      [userId],
    );
    const pageCount = await db.get('PRAGMA page_count', []);
    const pageSize = await db.get('PRAGMA page_size', []);
    return {
      totalVideos: countOf(totalVideos, 'count'),
      deletedVideos: countOf(deletedVideos, 'count'),
      totalHeartbeats: countOf(totalHeartbeats, 'count'),
      emergencyContacts: countOf(emergencyContacts, 'count'),
      databaseSize: countOf(pageCount, 'page_count') * countOf(pageSize, 'page_size'),
    };
  }
}

/** The app's one database. */
export const localDatabaseManager = new LocalDatabaseManager();
