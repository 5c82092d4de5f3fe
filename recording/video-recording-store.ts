/**
 * The recording holder's logic, without React: it owns the app's one recorder, mirrors its
 * events into a state snapshot, passes on the home screen's camera, start and stop, and
 * carries out the save road (the incident, then an encrypted copy of its manifest with a
 * sidecar holding what decrypts it; the recorder writes both, so that a save cut off by a
 * kill is finished at the next start). `VideoRecordingProvider` is its thin React face.
 *
 * Every operation but `setCameraRef` and the hold runs in one frame: busy while it runs
 * (`isLoading` counts operations in flight, so overlapping saves keep it true until the
 * last ends), its error message in `error` on failure, a log line, an alert where the
 * operation has one, and the failure raised again where the caller must know.
 */
import { makeTimedId } from '@/foundation/identifiers';
import {
  type EncryptionKeyRecord,
  type EncryptionMetadata,
  VideoEncryptionService,
} from '@/foundation/video-encryption-service';
import { createLogger } from '@/lib/logger';
import type { CameraHandle } from '@/platform/camera';
import { dialogs as defaultDialogs, type DialogsPort } from '@/platform/dialogs';

import {
  type BufferState,
  getRecordingService,
  type IncidentMetadata,
  type VideoRecordingService,
} from './video-recording-service';

const log = createLogger('VideoRecordingContext');

export interface VideoRecordingState {
  isRecording: boolean;
  bufferState: BufferState;
  bufferRemainingSeconds: number;
  error: string | null;
  /**
   * Which operation left `error`: the home screen drops the camera only when preparing or
   * starting failed.
   */
  failedOperation: RecordingOperation | null;
  isLoading: boolean;
}

export interface SaveAndEncryptResult {
  manifestPath: string;
  encryptedPath: string;
  encryptionMetadata: EncryptionMetadata;
}

export type { EncryptedCopySidecar } from './encrypted-copy';

export type RecorderForStore = Pick<
  VideoRecordingService,
  | 'on'
  | 'off'
  | 'initialize'
  | 'startRecording'
  | 'stopRecording'
  | 'setCameraRef'
  | 'saveBuffer'
  | 'saveIncident'
  | 'getBufferState'
  | 'getBufferRemainingSeconds'
  | 'holdBuffer'
  | 'releaseBuffer'
>;

export interface RecordingStorePorts {
  recorder: RecorderForStore;
  dialogs: DialogsPort;
}

interface Operation {
  name: RecordingOperation;
  fallback: string;
  logLine: string;
  alertTitle?: string;
  rethrow: boolean;
}

export type RecordingOperation =
  | 'initialize'
  | 'start'
  | 'stop'
  | 'save'
  | 'saveAndEncrypt'
  | 'generateKey'
  | 'storeKey'
  | 'retrieveKey';

const OPERATIONS = {
  initialize: {
    name: 'initialize',
    fallback: 'Initialization failed',
    logLine: 'Initialization error:',
    rethrow: false,
  },
  start: {
    name: 'start',
    fallback: 'Failed to start recording',
    logLine: 'Start error:',
    alertTitle: 'Recording Error',
    rethrow: false,
  },
  stop: {
    name: 'stop',
    fallback: 'Failed to stop recording',
    logLine: 'Stop error:',
    alertTitle: 'Recording Error',
    rethrow: false,
  },
  save: {
    name: 'save',
    fallback: 'Failed to save buffer',
    logLine: 'Save error:',
    alertTitle: 'Save Error',
    rethrow: true,
  },
  saveAndEncrypt: {
    name: 'saveAndEncrypt',
    fallback: 'Failed to save and encrypt buffer',
    logLine: 'Encrypt error:',
    alertTitle: 'Encryption Error',
    rethrow: true,
  },
  generateKey: {
    name: 'generateKey',
    fallback: 'Failed to generate key',
    logLine: 'Key generation error:',
    rethrow: true,
  },
  storeKey: {
    name: 'storeKey',
    fallback: 'Failed to store key',
    logLine: 'Key storage error:',
    rethrow: true,
  },
  retrieveKey: {
    name: 'retrieveKey',
    fallback: 'Failed to retrieve key',
    logLine: 'Key retrieval error:',
    rethrow: true,
  },
} satisfies Record<RecordingOperation, Operation>;

const DEFAULT_USER_ID = 'default_user';
const TICK_MS = 1000;

export function emptyBufferState(): BufferState {
  return {
    isRecording: false,
    segments: [],
    bufferDuration: 60,
    totalSize: 0,
    oldestSegment: null,
    newestSegment: null,
  };
}

export class VideoRecordingStore {
  private state: VideoRecordingState = {
    isRecording: false,
    bufferState: emptyBufferState(),
    bufferRemainingSeconds: 60,
    error: null,
    failedOperation: null,
    isLoading: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly ports: RecordingStorePorts;
  private inFlight = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private detach: (() => void) | null = null;
  private readonly holds = new Set<string>();

  constructor(ports: Partial<RecordingStorePorts> = {}) {
    this.ports = {
      recorder: ports.recorder ?? getRecordingService(),
      dialogs: ports.dialogs ?? defaultDialogs,
    };
  }

  getSnapshot = (): VideoRecordingState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Subscribes to the recorder, then takes its current state at once (a screen may have
   * started recording before this runs), then prepares the recorder.
   */
  start(): void {
    if (this.detach) return;
    const { recorder } = this.ports;
    const onSegment = () =>
      this.update({
        bufferState: recorder.getBufferState(),
        bufferRemainingSeconds: recorder.getBufferRemainingSeconds(),
      });
    const onPurge = () => this.update({ bufferState: recorder.getBufferState() });
    const onStarted = () =>
      this.update({ isRecording: true, bufferState: recorder.getBufferState() });
    const onStopped = () =>
      this.update({ isRecording: false, bufferState: recorder.getBufferState() });
    recorder.on('segmentRecorded', onSegment);
    recorder.on('segmentsPurged', onPurge);
    recorder.on('recordingStarted', onStarted);
    recorder.on('recordingStopped', onStopped);
    this.detach = () => {
      recorder.off('segmentRecorded', onSegment);
      recorder.off('segmentsPurged', onPurge);
      recorder.off('recordingStarted', onStarted);
      recorder.off('recordingStopped', onStopped);
    };
    const bufferState = recorder.getBufferState();
    this.update({
      isRecording: bufferState.isRecording,
      bufferState,
      bufferRemainingSeconds: recorder.getBufferRemainingSeconds(),
    });
    void this.run(OPERATIONS.initialize, () => recorder.initialize());
  }

  /** Unsubscribes and ends the ticker. */
  dispose(): void {
    this.detach?.();
    this.detach = null;
    this.stopTicker();
  }

  startRecording = async (): Promise<void> => {
    await this.run(OPERATIONS.start, () => this.ports.recorder.startRecording());
  };

  stopRecording = async (): Promise<void> => {
    await this.run(OPERATIONS.stop, () => this.ports.recorder.stopRecording());
  };

  setCameraRef = (camera: CameraHandle | null): void => {
    this.ports.recorder.setCameraRef(camera);
  };

  saveBuffer = (metadata: IncidentMetadata): Promise<string> =>
    this.runOrThrow(OPERATIONS.save, () =>
      this.ports.recorder.saveBuffer(metadata.incidentId ?? makeTimedId('incident'), metadata),
    );

  saveAndEncryptBuffer = (metadata: IncidentMetadata): Promise<SaveAndEncryptResult> =>
    this.runOrThrow(OPERATIONS.saveAndEncrypt, async () => {
      const incidentId = metadata.incidentId ?? makeTimedId('incident');
      // The user's key record is found, or made and stored once even when two saves
      // overlap; without a password the key comes from secure random bytes.
      const { manifestPath, encrypted } = await this.ports.recorder.saveIncident(
        incidentId,
        metadata,
        { encryptFor: { keyId: metadata.userId ?? DEFAULT_USER_ID, password: metadata.password } },
      );
      if (!encrypted) throw new Error('The encrypted copy was not made');
      log.info('Buffer saved and encrypted');
      return {
        manifestPath,
        encryptedPath: encrypted.encryptedPath,
        encryptionMetadata: encrypted.encryptionMetadata,
      };
    });

  generateEncryptionKey = (password: string): Promise<EncryptionKeyRecord> =>
    this.runOrThrow(OPERATIONS.generateKey, () => VideoEncryptionService.generateKey(password));

  storeEncryptionKey = (id: string, record: EncryptionKeyRecord): Promise<void> =>
    this.runOrThrow(OPERATIONS.storeKey, () => VideoEncryptionService.storeKey(id, record));

  retrieveEncryptionKey = (id: string): Promise<EncryptionKeyRecord | null> =>
    this.runOrThrow(OPERATIONS.retrieveKey, () => VideoEncryptionService.retrieveKey(id));

  /**
   * Keeps the minute before now and everything recorded after it until `releaseBuffer`
   * (the crash road holds at detection). Returns the hold's id.
   */
  holdBuffer = (): string => {
    const id = this.ports.recorder.holdBuffer();
    this.holds.add(id);
    return id;
  };

  /** Ends the hold `holdId`, or every hold taken through this holder when none is named. */
  releaseBuffer = async (holdId?: string): Promise<void> => {
    const ids = holdId === undefined ? [...this.holds] : [holdId];
    for (const id of ids) {
      this.holds.delete(id);
      await this.ports.recorder.releaseBuffer(id);
    }
  };

  private async run<T>(operation: Operation, work: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await this.runOrThrow(operation, work);
    } catch (error) {
      if (operation.rethrow) throw error;
      return undefined;
    }
  }

  private async runOrThrow<T>(operation: Operation, work: () => T | Promise<T>): Promise<T> {
    this.inFlight += 1;
    this.update({ isLoading: true });
    try {
      const result = await work();
      this.update({ error: null, failedOperation: null });
      return result;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : operation.fallback;
      this.update({ error: message, failedOperation: operation.name });
      log.error(operation.logLine, error);
      if (operation.alertTitle) this.ports.dialogs.alert(operation.alertTitle, message);
      throw error;
    } finally {
      this.inFlight -= 1;
      this.update({ isLoading: this.inFlight > 0 });
    }
  }

  private update(patch: Partial<VideoRecordingState>): void {
    const next = { ...this.state, ...patch };
    const changed = (Object.keys(patch) as (keyof VideoRecordingState)[]).some(
      (k) => next[k] !== this.state[k],
    );
    if (!changed) return;
    const wasRecording = this.state.isRecording;
    this.state = next;
    if (next.isRecording && !wasRecording) this.startTicker();
    if (!next.isRecording && wasRecording) this.stopTicker();
    for (const listener of [...this.listeners]) listener();
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(
      () =>
        this.update({ bufferRemainingSeconds: this.ports.recorder.getBufferRemainingSeconds() }),
      TICK_MS,
    );
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}
