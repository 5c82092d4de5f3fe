/**
 * The uploads holder: publishes `UploadStore` (which holds the logic) to the screens.
 * It owns the app's one upload service and retry queue, made at the first mount with the
 * shared encryption service and the root layout's remote-procedure client. `useUpload`
 * outside the provider raises.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';
import {
  encryptionService as sharedEncryptionService,
  type VideoEncryptionService,
} from '@/foundation/video-encryption-service';

import { getR2UploadService, type UploadProcedures } from './r2-upload-service';
import { getUploadRetryQueue } from './upload-retry-queue';
import { type UploadActions, type UploadState, UploadStore } from './upload-store';

export type UploadValue = UploadState & UploadActions;

const holder = createHolder<UploadValue>('Upload');

export const useUpload = holder.use;

export type UploadProviderProps = { children: ReactNode } & (
  | {
      /** The root layout's remote-procedure client. */
      client: UploadProcedures;
      encryptionService?: Pick<VideoEncryptionService, 'encryptVideo'>;
      store?: undefined;
    }
  | {
      /** Tests hand in a store over their own service and queue. */
      store: UploadStore;
      client?: undefined;
      encryptionService?: undefined;
    }
);

export function UploadProvider({
  children,
  client,
  encryptionService,
  store: given,
}: UploadProviderProps) {
  const [store] = useState(() => {
    if (given) return given;
    const service = getR2UploadService(encryptionService ?? sharedEncryptionService, client!);
    return new UploadStore(service, getUploadRetryQueue(service));
  });
  // Listens from the mount to the unmount; a remount listens again.
  useEffect(() => store.attach(), [store]);
  const state = useStore(store);
  const value = useMemo(() => ({ ...state, ...store.actions }), [state, store]);
  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
