/**
 * The recording holder: publishes `VideoRecordingStore` (which holds the logic) to the
 * screens. `useVideoRecording` outside the provider raises.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';
import type { EncryptionKeyRecord } from '@/foundation/video-encryption-service';
import type { CameraHandle } from '@/platform/camera';

import type { BufferState, IncidentMetadata } from './video-recording-service';
import {
  type RecordingOperation,
  type SaveAndEncryptResult,
  VideoRecordingStore,
} from './video-recording-store';

export interface VideoRecordingValue {
  isRecording: boolean;
  bufferState: BufferState;
  bufferRemainingSeconds: number;
  startRecording: () => Promise<void>;
  stopRecording: () => Promise<void>;
  setCameraRef: (camera: CameraHandle | null) => void;
  saveBuffer: (metadata: IncidentMetadata) => Promise<string>;
  saveAndEncryptBuffer: (metadata: IncidentMetadata) => Promise<SaveAndEncryptResult>;
  generateEncryptionKey: (password: string) => Promise<EncryptionKeyRecord>;
  storeEncryptionKey: (id: string, record: EncryptionKeyRecord) => Promise<void>;
  retrieveEncryptionKey: (id: string) => Promise<EncryptionKeyRecord | null>;
  error: string | null;
  /** The operation that left `error`. */
  failedOperation: RecordingOperation | null;
  isLoading: boolean;
  /** Keeps the minute before now and everything after it; returns the hold's id. */
  holdBuffer: () => string;
  /** Ends one hold, or every hold taken through the holder when none is named. */
  releaseBuffer: (holdId?: string) => Promise<void>;
}

const holder = createHolder<VideoRecordingValue>('VideoRecording');

export const useVideoRecording = holder.use;

export function VideoRecordingProvider({
  children,
  store: given,
}: {
  children: ReactNode;
  /** Tests hand in a store with their own recorder. */
  store?: VideoRecordingStore;
}) {
  const [store] = useState(() => given ?? new VideoRecordingStore());
  const state = useStore(store);

  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);

  const value = useMemo<VideoRecordingValue>(
    () => ({
      isRecording: state.isRecording,
      bufferState: state.bufferState,
      bufferRemainingSeconds: state.bufferRemainingSeconds,
      startRecording: store.startRecording,
      stopRecording: store.stopRecording,
      setCameraRef: store.setCameraRef,
      saveBuffer: store.saveBuffer,
      saveAndEncryptBuffer: store.saveAndEncryptBuffer,
      generateEncryptionKey: store.generateEncryptionKey,
      storeEncryptionKey: store.storeEncryptionKey,
      retrieveEncryptionKey: store.retrieveEncryptionKey,
      error: state.error,
      failedOperation: state.failedOperation,
      isLoading: state.isLoading,
      holdBuffer: store.holdBuffer,
      releaseBuffer: store.releaseBuffer,
    }),
    [state, store],
  );

  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
