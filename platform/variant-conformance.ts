/**
 * Compile-time check that the Node, phone and browser variants of every port export the
 * same names with the port's types. tsc resolves `@/platform/<port>` to the Node file only,
 * so without this a variant could drift unnoticed, or the Node one could offer callers more
 * than the contract does. Each variant also checks its port object with `satisfies`.
 * Type-only: nothing here is bundled.
 */
/* eslint-disable import/no-duplicates -- the linter resolves './x' to './x.web'; tsc does not */
import type * as AccelerometerNode from './accelerometer';
import type * as AccelerometerNative from './accelerometer/index.native';
import type * as AccelerometerWeb from './accelerometer/index.web';
import type { AccelerometerPort } from './accelerometer/types';
import type * as BuildConfigNode from './build-config';
import type * as BuildConfigNative from './build-config/index.native';
import type * as BuildConfigWeb from './build-config/index.web';
import type { BuildConfigPort } from './build-config/types';
import type * as CameraNode from './camera';
import type * as CameraNative from './camera/index.native';
import type * as CameraWeb from './camera/index.web';
import type { CameraHandleFactory, CameraPort } from './camera/types';
import type * as CameraViewNode from './camera-view';
import type * as CameraViewNative from './camera-view/index.native';
import type * as CameraViewWeb from './camera-view/index.web';
import type { CameraViewPort } from './camera-view/types';
import type * as ClipboardNode from './clipboard';
import type * as ClipboardNative from './clipboard/index.native';
import type * as ClipboardWeb from './clipboard/index.web';
import type { ClipboardPort } from './clipboard/types';
import type * as ContactsNode from './contacts';
import type * as ContactsNative from './contacts/index.native';
import type * as ContactsWeb from './contacts/index.web';
import type { ContactsPort } from './contacts/types';
import type * as CookiesNode from './cookies';
import type * as CookiesNative from './cookies/index.native';
import type * as CookiesWeb from './cookies/index.web';
import type { CookiesPort } from './cookies/types';
import type * as CryptoNode from './crypto';
import type * as CryptoNative from './crypto/index.native';
import type * as CryptoWeb from './crypto/index.web';
import type { CryptoPort } from './crypto/types';
import type * as DatabaseNode from './database';
import type * as DatabaseNative from './database/index.native';
import type * as DatabaseWeb from './database/index.web';
import type { DatabasePort } from './database/types';
import type * as DialogsNode from './dialogs';
import type * as DialogsNative from './dialogs/index.native';
import type * as DialogsWeb from './dialogs/index.web';
import type { DialogHostComponent, DialogsPort } from './dialogs/types';
import type * as FilesNode from './files';
import type * as FilesNative from './files/index.native';
import type * as FilesWeb from './files/index.web';
import type { FilesPort } from './files/types';
import type * as HapticsNode from './haptics';
import type * as HapticsNative from './haptics/index.native';
import type * as HapticsWeb from './haptics/index.web';
import type { HapticsPort } from './haptics/types';
import type * as KeepAwakeNode from './keep-awake';
import type * as KeepAwakeNative from './keep-awake/index.native';
import type * as KeepAwakeWeb from './keep-awake/index.web';
import type { KeepAwakePort } from './keep-awake/types';
import type * as KeyValueStoreNode from './key-value-store';
import type * as KeyValueStoreNative from './key-value-store/index.native';
import type * as KeyValueStoreWeb from './key-value-store/index.web';
import type { KeyValueStorePort } from './key-value-store/types';
import type * as LinkingNode from './linking';
import type * as LinkingNative from './linking/index.native';
import type * as LinkingWeb from './linking/index.web';
import type { LinkingPort } from './linking/types';
import type * as LocationNode from './location';
import type * as LocationNative from './location/index.native';
import type * as LocationWeb from './location/index.web';
import type { LocationPort } from './location/types';
import type * as MapViewNode from './map-view';
import type * as MapViewNative from './map-view/index.native';
import type * as MapViewWeb from './map-view/index.web';
import type { MapViewPort } from './map-view/types';
import type * as MediaLibraryNode from './media-library';
import type * as MediaLibraryNative from './media-library/index.native';
import type * as MediaLibraryWeb from './media-library/index.web';
import type { MediaLibraryPort } from './media-library/types';
import type * as NetworkStatusNode from './network-status';
import type * as NetworkStatusNative from './network-status/index.native';
import type * as NetworkStatusWeb from './network-status/index.web';
import type { NetworkStatusPort } from './network-status/types';
import type * as PeerConnectionNode from './peer-connection';
import type * as PeerConnectionNative from './peer-connection/index.native';
import type * as PeerConnectionWeb from './peer-connection/index.web';
import type { PeerConnectionPort } from './peer-connection/types';
import type * as SecureStoreNode from './secure-store';
import type * as SecureStoreNative from './secure-store/index.native';
import type * as SecureStoreWeb from './secure-store/index.web';
import type { SecureStorePort } from './secure-store/types';
import type * as ShareSheetNode from './share-sheet';
import type * as ShareSheetNative from './share-sheet/index.native';
import type * as ShareSheetWeb from './share-sheet/index.web';
import type { ShareSheetPort } from './share-sheet/types';
import type * as TransferNode from './transfer';
import type * as TransferNative from './transfer/index.native';
import type * as TransferWeb from './transfer/index.web';
import type { TransferPort } from './transfer/types';
import type * as VideoPlayerNode from './video-player';
import type * as VideoPlayerNative from './video-player/index.native';
import type * as VideoPlayerWeb from './video-player/index.web';
import type { VideoPlayerPort } from './video-player/types';

/** Each can stand for the other. */
type Interchangeable<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * What a variant must be to conform: every name of the port's surface with the contract's
 * type, and no other name. The Node variant is what the type checker shows every caller, so
 * its types must also be interchangeable with the contract's: a caller can then lean on
 * nothing that the phone or the browser lacks.
 */
type Conforming<Surface, Variant, Seen extends 'seen by callers' | 'bundled only'> = {
  /**
   * A mismatch turns the required type into never, which no real export satisfies, so the
   * constraint in Conform fails. For the Node variant, a port object with one method more than its
   * contract is assignable to the contract but not the reverse: Interchangeable gives false and
   * the name is refused. The same object in a phone or browser variant passes, since there only
   * assignability to Surface[K] is asked. A name missing from the Node variant still maps to
   * Surface[K], so it is reported as a missing property. Exports beyond the surface are caught by
   * the second half of the intersection.
   */
  [K in keyof Surface]: Seen extends 'bundled only'
    ? Surface[K]
    : K extends keyof Variant
      ? Interchangeable<Variant[K], Surface[K]> extends true
        ? Surface[K]
        : never
      : Surface[K];
} & { [K in Exclude<keyof Variant, keyof Surface>]: never };

/** Fails to compile unless the Node, phone and browser variants all conform. */
type Conform<
  Surface,
  Node extends Conforming<Surface, Node, 'seen by callers'>,
  Native extends Conforming<Surface, Native, 'bundled only'>,
  Web extends Conforming<Surface, Web, 'bundled only'>,
> = [Node, Native, Web];

/**
 * Nothing has to use this type: tsc checks the constraints where the arguments are written, so an
 * error lands on the entry of the port that drifted. A port without an entry here is not checked,
 * so a new one needs its imports above and a Conform line. The keys of the first argument are the
 * export names themselves, and a port with two value exports, such as camera or dialogs, must list
 * both or the second counts as an extra name. Keep the order Node, phone, browser, because only
 * the first place gets the stricter check. Type exports do not count, as typeof a module holds
 * values only.
 */
export type PortVariantsConform = [
  Conform<{ files: FilesPort }, typeof FilesNode, typeof FilesNative, typeof FilesWeb>,
  Conform<
    { keyValueStore: KeyValueStorePort },
    typeof KeyValueStoreNode,
    typeof KeyValueStoreNative,
    typeof KeyValueStoreWeb
  >,
  Conform<
    { secureStore: SecureStorePort },
    typeof SecureStoreNode,
    typeof SecureStoreNative,
    typeof SecureStoreWeb
  >,
  Conform<{ crypto: CryptoPort }, typeof CryptoNode, typeof CryptoNative, typeof CryptoWeb>,
  Conform<
    { camera: CameraPort; cameraHandleFromView: CameraHandleFactory },
    typeof CameraNode,
    typeof CameraNative,
    typeof CameraWeb
  >,
  Conform<
    { accelerometer: AccelerometerPort },
    typeof AccelerometerNode,
    typeof AccelerometerNative,
    typeof AccelerometerWeb
  >,
  Conform<
    { location: LocationPort },
    typeof LocationNode,
    typeof LocationNative,
    typeof LocationWeb
  >,
  Conform<{ mapView: MapViewPort }, typeof MapViewNode, typeof MapViewNative, typeof MapViewWeb>,
  Conform<
    { mediaLibrary: MediaLibraryPort },
    typeof MediaLibraryNode,
    typeof MediaLibraryNative,
    typeof MediaLibraryWeb
  >,
  Conform<{ haptics: HapticsPort }, typeof HapticsNode, typeof HapticsNative, typeof HapticsWeb>,
  Conform<
    { dialogs: DialogsPort; DialogHost: DialogHostComponent },
    typeof DialogsNode,
    typeof DialogsNative,
    typeof DialogsWeb
  >,
  Conform<{ linking: LinkingPort }, typeof LinkingNode, typeof LinkingNative, typeof LinkingWeb>,
  Conform<
    { buildConfig: BuildConfigPort },
    typeof BuildConfigNode,
    typeof BuildConfigNative,
    typeof BuildConfigWeb
  >,
  Conform<
    { database: DatabasePort },
    typeof DatabaseNode,
    typeof DatabaseNative,
    typeof DatabaseWeb
  >,
  Conform<
    { networkStatus: NetworkStatusPort },
    typeof NetworkStatusNode,
    typeof NetworkStatusNative,
    typeof NetworkStatusWeb
  >,
  Conform<
    { peerConnections: PeerConnectionPort },
    typeof PeerConnectionNode,
    typeof PeerConnectionNative,
    typeof PeerConnectionWeb
  >,
  Conform<
    { transfer: TransferPort },
    typeof TransferNode,
    typeof TransferNative,
    typeof TransferWeb
  >,
  Conform<
    { clipboard: ClipboardPort },
    typeof ClipboardNode,
    typeof ClipboardNative,
    typeof ClipboardWeb
  >,
  Conform<
    { shareSheet: ShareSheetPort },
    typeof ShareSheetNode,
    typeof ShareSheetNative,
    typeof ShareSheetWeb
  >,
  Conform<
    { contacts: ContactsPort },
    typeof ContactsNode,
    typeof ContactsNative,
    typeof ContactsWeb
  >,
  Conform<{ cookies: CookiesPort }, typeof CookiesNode, typeof CookiesNative, typeof CookiesWeb>,
  Conform<
    { videoPlayer: VideoPlayerPort },
    typeof VideoPlayerNode,
    typeof VideoPlayerNative,
    typeof VideoPlayerWeb
  >,
  Conform<
    { cameraView: CameraViewPort },
    typeof CameraViewNode,
    typeof CameraViewNative,
    typeof CameraViewWeb
  >,
  Conform<
    { keepAwake: KeepAwakePort },
    typeof KeepAwakeNode,
    typeof KeepAwakeNative,
    typeof KeepAwakeWeb
  >,
];
