/**
 * The sharing holder: the screens' one way into share links and QR codes, over the app's
 * `videoSharingService` and `qrCodeService`. `useSharing` outside the provider raises.
 */
import { type ReactNode, useContext, useMemo, useState } from 'react';

import { createHolder } from '@/foundation/create-holder';
import { useStore } from '@/foundation/use-store';

import { qrCodeService } from './qr-code-service';
import { type SharingActions, type SharingState, SharingStore } from './sharing-store';
import { videoSharingService } from './video-sharing-service';

/** The holder's value, its members in this order. */
export type SharingContext = Pick<
  SharingActions,
  | 'generateShareLink'
  | 'revokeShareLink'
  | 'revokeAllShareLinks'
  | 'getShareLinks'
  | 'generateQRCode'
  | 'generateQRCodeBase64'
  | 'generateShareUrl'
  | 'getShareStatistics'
  | 'formatShareLink'
  | 'getRemainingTime'
> &
  SharingState;

/**
 * Without a provider above, the context gives null, which the check in `useSharing` relies on.
 */
const holder = createHolder<SharingContext>('Sharing');

export function useSharing(): SharingContext {
  const value = useContext(holder.Context);
  if (value === null) throw new Error('useSharing must be used within a SharingProvider');
  return value;
}

export function SharingProvider({
  children,
  store: given,
}: {
  children: ReactNode;
  /** Tests hand in a store over their own services. */
  store?: SharingStore;
}) {
  // The initializer runs on the first render only, so the store lives as long as the provider, and
  // a different `store` prop passed later has no effect.
  const [store] = useState(() => given ?? new SharingStore(videoSharingService, qrCodeService));
  const state = useStore(store);
  // The memo hands consumers the same object when only a parent renders again. State and actions
  // share one value, so a state change renders every consumer, including those that use the
  // actions alone.
  const value = useMemo((): SharingContext => {
    const a = store.actions;
    // Written out member by member instead of spread: this fixes the order that the provider's
    // test checks, and a further action on the store does not reach the screens unless it is added
    // here and to `SharingContext`.
    return {
      generateShareLink: a.generateShareLink,
      revokeShareLink: a.revokeShareLink,
      revokeAllShareLinks: a.revokeAllShareLinks,
      getShareLinks: a.getShareLinks,
      generateQRCode: a.generateQRCode,
      generateQRCodeBase64: a.generateQRCodeBase64,
      generateShareUrl: a.generateShareUrl,
      getShareStatistics: a.getShareStatistics,
      formatShareLink: a.formatShareLink,
      getRemainingTime: a.getRemainingTime,
      isLoading: state.isLoading,
      error: state.error,
      currentShareLink: state.currentShareLink,
      shareLinks: state.shareLinks,
    };
  }, [state, store]);
  return <holder.Context.Provider value={value}>{children}</holder.Context.Provider>;
}
