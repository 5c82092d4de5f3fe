/**
 * The downloads holder: publishes `DownloadStore` (which holds the logic) over the app's
 * one download service to the screens. `useDownload` outside the provider raises.
 */
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';

import { type DownloadActions, type DownloadState, DownloadStore } from './download-store';
import { videoDownloadService } from './video-download-service';

export type DownloadValue = DownloadState & DownloadActions;

const holder = createHolder<DownloadValue>('Download');

export const useDownload = holder.use;

export interface DownloadProviderProps {
  children: ReactNode;
  /** Tests hand in a store over their own service. */
  store?: DownloadStore;
}

export function DownloadProvider({ children, store: given }: DownloadProviderProps) {
  const [store] = useState(() => given ?? new DownloadStore(videoDownloadService));
  // Listens from the mount to the unmount; a remount listens and reads again.
  useEffect(() => store.attach(), [store]);
  const state = useStore(store);
  const value = useMemo(() => ({ ...state, ...store.actions }), [state, store]);
  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
