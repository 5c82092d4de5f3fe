/** What a file or folder looks like from outside. Times are ms since the epoch. */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Bytes; 0 for folders and missing paths. */
  size: number;
  /** Last modification, ms since the epoch; 0 when missing. */
  modificationTime: number;
}

/** Random-access reader over one file. */
export interface ReadHandle {
  readonly size: number;
  /**
   * Up to `length` bytes from `position`; fewer (or none) at the end of the file. Positions
   * and lengths are whole numbers from 0; anything else raises.
   */
  readAt(position: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Writer over one file, created empty (an existing file is truncated). The bytes written are
 * in the file once `close` has resolved (the browser commits them only then); how lasting
 * they are then is the platform's, as `FilesPort` says.
 */
export interface WriteHandle {
  /** Writes at `position`, or after the last byte written when no position is given. */
  write(bytes: Uint8Array, position?: number): Promise<void>;
  /**
   * Writes `parts` one after another as if they were one piece (`write` of the parts
   * joined), without joining them first: in one call to the system where the platform
   * has one for it.
   */
  writeParts(parts: readonly Uint8Array[], position?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file system. Paths are absolute, as the directories below give them; folder paths
 * end with "/". Every operation raises on failure except `delete`, which ignores a missing
 * path.
 *
 * Durability: what a power cut can do to bytes that `writeText`, `writeBase64` or a write
 * handle's `close` has reported written. A file renamed into place (`move`) is only as safe
 * as the write before it.
 * - Node: the bytes are synced to disk (fsync) before the call resolves, so a file renamed
 *   into place afterwards never has its final name on missing data.
 * - Phone: expo-file-system offers no sync (neither `File.write` nor `FileHandle`): the
 *   bytes are with Android when the call resolves and reach the storage when the system
 *   writes its cache back, seconds later. A power cut in that gap can leave a file renamed
 *   into place short or empty; a start-up check of what a file holds (sizes, manifests that
 *   parse) is the only guard there.
 * - Browser: the Origin Private File System commits a write when its writable closes, in
 *   one step (readers see the old content until then); when it reaches the disk is the
 *   browser's matter.
 * `copy`, `move` and `delete` sync nothing anywhere.
 */
export interface FilesPort {
  /** The app's document directory, ending with "/". */
  readonly documentDirectory: string;
  /** The app's cache directory, ending with "/". */
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  info(path: string): Promise<FileInfo>;
  /** Creates the folder and its parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Names (not paths) of the entries of a folder. */
  list(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  writeBase64(path: string, base64: string): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  openWrite(path: string): Promise<WriteHandle>;
  /**
   * Copies a file to `to`, replacing an existing file there. A folder is copied with its
   * content to a `to` that does not exist yet.
   */
  copy(from: string, to: string): Promise<void>;
  /**
   * Renames within one file system: a file replaces an existing file at `to`; a folder moves
   * only to a `to` that does not exist yet.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with its content; a missing path is not an error. */
  delete(path: string): Promise<void>;
}
