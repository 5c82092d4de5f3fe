/**
 * The native module of expo-file-system on Android ("FileSystem"), over real files in a
 * temporary folder, so the library's own JavaScript (`File`, `Directory`, `Paths`, the
 * upload and download task states) runs over it as on the phone. Written from the module's
 * Kotlin sources and type definitions as installed.
 *
 * What it does as Android does:
 * - The app's folders are "file://…/files/" (document) and "…/cache/"; a path outside them
 *   is refused ("Missing 'READ' permission …") and reads as missing in `Paths.info`.
 * - `File.write` empties the file first (unless appending) and makes it when missing, in an
 *   existing folder; text is UTF-8; Base64 read back is standard with padding, unwrapped.
 * - A `File` over a folder (or a `Directory` over a file) raises on use; deleting a missing
 *   path raises; `Directory.create` without `idempotent` raises when the folder exists.
 * - Copy and move follow the module's rules: a file into an existing folder lands inside it,
 *   a folder onto an existing folder lands inside it, an existing target needs `overwrite`.
 * - `File.open(mode)`: "r" needs the file; the write modes make it; "wt" empties it, "wa"
 *   starts at its end; reads and writes move `offset`; a closed handle raises.
 * - Upload tasks PUT/POST the file's bytes as the body (Content-Length, no Content-Type
 *   unless given) and resolve with any status; download tasks reject "HTTP <code>" on a
 *   non-2xx answer without touching the file, write the body as it arrives, pause with the
 *   length written as resume data and resume with a Range request. OkHttp's 60-second
 *   connect/read/write timeouts are kept.
 * Assumed where it cannot be faithful: progress events are sent for every chunk (Android
 * throttles them to one per 100 ms); content:// and asset:// addresses, pickers, watchers
 * and md5 are not modelled. `fileSystemNative.faults` fails a chosen operation ("write",
 * "readBytes", "writeBytes", "copy", "move", "delete", "upload", "download") on a path.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { FaultInjector } from '@/platform/fault-injection';

/**
 * The folder is made when the module loads, under a random suffix, so two test processes do not
 * share files. Both app folders hang under this one root, which lets a move between them be a
 * plain rename on one file system.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-android-files-'));
const documentPath = path.join(root, 'files');
const cachePath = path.join(root, 'cache');
fs.mkdirSync(documentPath, { recursive: true });
fs.mkdirSync(cachePath, { recursive: true });

/**
 * Counted on socket inactivity in `exchange`, so a slow transfer that keeps moving data does not
 * hit it.
 */
const TIMEOUT_MS = 60_000;
/**
 * Upload read size, 65,536 bytes: a 150,000-byte file is sent as 65,536, 65,536 and 18,928 when
 * the reads come back full.
 */
const CHUNK = 64 * 1024;

export const fileSystemNative = {
  /** The folder standing for the phone's storage; the app's folders are inside it. */
  root,
  documentPath,
  cachePath,
  faults: new FaultInjector(),
  /** Every request an upload or download task made: method, address and headers. */
  requests: [] as { method: string; url: string; headers: Record<string, string> }[],
  // Files on disk stay as they are; a test that needs empty folders has to delete them. The
  // request log is replaced, not emptied, so an array taken before the reset keeps its entries.
  reset(): void {
    this.faults.reset();
    this.requests = [];
  },
};

class CodedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodedError';
  }
}

function toPath(uri: string): string {
  if (!/^file:/i.test(uri)) throw new CodedError(`URI scheme is not "file": ${uri}`);
  const p = fileURLToPath(uri.replace(/^file:\/*/i, 'file:///'));
  // Trailing slashes go, so a folder's address and the same address without its slash compare
  // equal. The length test keeps "/" from becoming an empty string.
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}

/**
 * The slash added to the prefix matters: without it a sibling such as "files-old" would count as
 * inside "files". The two folders themselves are permitted by the equality test.
 */
function permitted(p: string): boolean {
  return [documentPath, cachePath].some((dir) => p === dir || p.startsWith(dir + '/'));
}

/**
 * The permission name goes into the message; the test is the same for reading and writing.
 */
function assertPermitted(p: string, permission: 'READ' | 'WRITE'): void {
  if (!permitted(p))
    throw new CodedError(`Missing '${permission}' permission for accessing the file.`);
}

/**
 * Turns a failed stat into null, so callers can treat "missing" as a value and raise their own
 * message where the operation needs one.
 */
function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/**
 * Escapes what a URL cannot hold, so "a b.txt" becomes "a%20b.txt" and `toPath` gives back the
 * same path.
 */
const fileUri = (p: string) => pathToFileURL(p).href;
const folderUri = (p: string) => fileUri(p) + '/';

/** Where a copy or move of `source` to `destination` lands, as the module resolves it. */
function destinationOf(source: string, sourceIsDir: boolean, to: NativePath): string {
  const target = to.path;
  const targetStat = statOf(target);
  // The kind of the target object decides, before anything on disk does. Folder "a" copied to
  // existing folder "b" lands at "b/a"; if "b" is missing but its parent exists, the result is "b"
  // itself.
  if (to instanceof FileSystemDirectory) {
    if (sourceIsDir) {
      if (targetStat) return path.join(target, path.basename(source));
      if (!statOf(path.dirname(target)))
        throw new CodedError('The destination path does not exist');
      return target;
    }
    // A file sent to a folder needs that folder to exist already; it is not made on the way.
    if (!targetStat) throw new CodedError('The destination path does not exist');
    return path.join(target, path.basename(source));
  }
  if (sourceIsDir) throw new CodedError('Unable to copy or move a folder to a file');
  // Here the target names the file itself, so its parent is what must exist. Whether the file may
  // already be there is left to `prepareTarget`.
  if (!statOf(path.dirname(target))) throw new CodedError('The destination path does not exist');
  return target;
}

/**
 * Takes the resolved landing path, not the address the caller gave. With `overwrite` an existing
 * folder is removed whole, so the result replaces it and is not a merge of the two.
 */
function prepareTarget(target: string, overwrite: boolean): void {
  if (!statOf(target)) return;
  if (!overwrite) throw new CodedError('Destination already exists');
  fs.rmSync(target, { recursive: true, force: true });
}

abstract class NativePath {
  /**
   * The object's single piece of state. `path` is derived from it on each access, so a move or
   * rename needs to change nothing else.
   */
  protected currentUri: string;
  constructor(uri: string) {
    this.currentUri = uri;
  }
  get path(): string {
    return toPath(this.currentUri);
  }
  /**
   * Raises when the disk holds the other kind of entry at this address. A missing entry passes,
   * since an object may describe something still to be created.
   */
  abstract validateType(): void;
  /** Empty on Android too: an address is checked when it is used. */
  validatePath(): void {}
  delete(): void {
    const p = this.path;
    assertPermitted(p, 'WRITE');
    fileSystemNative.faults.check('delete', p);
    // `rmSync` with `force` ignores a missing path, so this check is what makes such a delete
    // raise.
    if (!statOf(p))
      throw new CodedError(
        `Unable to delete file or directory: uri '${this.currentUri}' does not exist`,
      );
    fs.rmSync(p, { recursive: true, force: true });
  }
  /**
   * Milliseconds since the epoch. A missing path reads as 0 here, whereas `creationTime` gives
   * null for it.
   */
  get modificationTime(): number | null {
    this.validateType();
    return statOf(this.path)?.mtimeMs ?? 0;
  }
  get lastModified(): number | null {
    return this.modificationTime;
  }
  get creationTime(): number | null {
    return statOf(this.path)?.birthtimeMs ?? null;
  }
  /**
   * The common core of copy and move. Types, permissions, the injected fault and the source are
   * all checked before the disk changes, so a refusal at those steps leaves both sides as they
   * were. Returns the landing path, which can differ from `to.path`.
   */
  protected relocate(to: NativePath, overwrite: boolean, op: 'copy' | 'move'): string {
    this.validateType();
    to.validateType();
    const source = this.path;
    // A move takes the source away, so it asks for write permission where a copy asks for read.
    assertPermitted(source, op === 'copy' ? 'READ' : 'WRITE');
    assertPermitted(to.path, 'WRITE');
    fileSystemNative.faults.check(op, source);
    const found = statOf(source);
    if (!found) throw new CodedError(`The source does not exist: ${this.currentUri}`);
    const target = destinationOf(source, found.isDirectory(), to);
    // Has to come after the landing path is known and before the copy or rename, which would
    // otherwise meet the old target.
    prepareTarget(target, overwrite);
    if (op === 'copy') fs.cpSync(source, target, { recursive: true });
    else fs.renameSync(source, target);
    return target;
  }
  /**
   * The work is done before the promise is returned; the async form differs from `copySync` in
   * that an error arrives as a rejection.
   */
  async copy(to: NativePath, options?: { overwrite?: boolean }): Promise<void> {
    this.relocate(to, options?.overwrite === true, 'copy');
  }
  copySync(to: NativePath, options?: { overwrite?: boolean }): void {
    this.relocate(to, options?.overwrite === true, 'copy');
  }
  async move(to: NativePath, options?: { overwrite?: boolean }): Promise<void> {
    this.moveSync(to, options);
  }
  moveSync(to: NativePath, options?: { overwrite?: boolean }): void {
    const target = this.relocate(to, options?.overwrite === true, 'move');
    // The object follows its file to the landing place: "files/a.txt" moved into the cache folder
    // now points at "cache/a.txt". The `to` object keeps its own address. Folders get their
    // trailing slash back.
    this.currentUri = this instanceof FileSystemDirectory ? folderUri(target) : fileUri(target);
  }
  rename(newName: string): void {
    this.validateType();
    // A separator or ".." would turn a rename into a move to another folder, so the new name must
    // stay within the present one.
    if (!newName || newName === '.' || newName === '..' || /[/\\]/.test(newName))
      throw new CodedError('child name must be a single path segment');
    const target = path.join(path.dirname(this.path), newName);
    fs.renameSync(this.path, target);
    this.currentUri = this instanceof FileSystemDirectory ? folderUri(target) : fileUri(target);
  }
}

/**
 * Keeps its own position and passes it to each read and write, so the system's file offset plays
 * no part and setting `offset` is a plain assignment. A null `fd` means closed.
 */
class FileSystemFileHandle {
  private fd: number | null;
  private position = 0;
  constructor(
    private readonly filePath: string,
    private readonly mode: string,
  ) {
    // "r+" opens an existing file without emptying it; "w+" is used just for a missing one, which
    // it creates. An append flag would not do for "wa": on Linux it sends writes to the end
    // whatever position is given.
    this.fd = fs.openSync(filePath, mode === 'r' ? 'r' : fs.existsSync(filePath) ? 'r+' : 'w+');
    // For a 10-byte file, "wt" cuts it to 0 bytes and starts at 0, while "wa" leaves the bytes and
    // starts at 10.
    if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
    if (mode === 'wa') this.position = fs.fstatSync(this.fd).size;
  }
  /**
   * Gives the descriptor as a non-null number or raises, so the read and write methods need no
   * further test for a closed handle.
   */
  private open(what: 'read' | 'write'): number {
    if (this.fd === null)
      throw new CodedError(
        `Unable to ${what} ${what === 'read' ? 'from' : 'to'} a file handle: 'file handle is closed'`,
      );
    return this.fd;
  }
  readBytes(length: number): Uint8Array {
    const fd = this.open('read');
    if (this.mode !== 'r' && this.mode !== 'rw')
      throw new CodedError('Cannot read. File opened in write-only mode.');
    fileSystemNative.faults.check('readBytes', this.filePath);
    // The request is cut to what is left: with 10 bytes in the file and the offset at 8, asking
    // for 5 returns 2 and leaves the offset at 10. An offset past the end gives an empty array,
    // not an error.
    const available = Math.max(0, fs.fstatSync(fd).size - this.position);
    const amount = Math.min(length, available);
    const out = new Uint8Array(amount);
    let read = 0;
    // One `readSync` may return fewer bytes than asked, so the loop goes on until the amount is
    // met or the file ends early.
    while (read < amount) {
      const n = fs.readSync(fd, out, read, amount - read, this.position + read);
      if (n === 0) break;
      read += n;
    }
    this.position += read;
    return out;
  }
  /**
   * Overwrites from the current position and does not insert. The fault check precedes the first
   * byte, so an injected failure leaves the content and the offset unchanged.
   */
  writeBytes(bytes: Uint8Array): void {
    const fd = this.open('write');
    if (this.mode === 'r') throw new CodedError('Cannot write. File opened in read-only mode.');
    fileSystemNative.faults.check('writeBytes', this.filePath);
    let written = 0;
    // A single write may take just part of the bytes; the loop carries on from where it stopped.
    while (written < bytes.length) {
      written += fs.writeSync(fd, bytes, written, bytes.length - written, this.position + written);
    }
    this.position += written;
  }
  /**
   * Clearing `fd` makes a second call do nothing and turns later reads and writes into "file
   * handle is closed" errors.
   */
  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }
  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }
  /**
   * Null is ignored: it is what the getter reports for a closed handle, not a position.
   */
  set offset(value: number | null) {
    if (value !== null) this.position = value;
  }
  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }
}

class FileSystemFile extends NativePath {
  get uri(): string {
    return this.currentUri.replace(/\/+$/, '');
  }
  /**
   * Checks read permission as well as the kind, which the folder version does not. Methods that
   * start with this call therefore raise for a path outside the app's folders.
   */
  validateType(): void {
    const p = this.path;
    assertPermitted(p, 'READ');
    if (statOf(p)?.isDirectory())
      throw new CodedError('A folder with the same name already exists in the file location');
  }
  /**
   * A path outside the app's folders answers false and does not raise; an address with another
   * scheme still raises, from `toPath`.
   */
  get exists(): boolean {
    return permitted(this.path) && statOf(this.path)?.isFile() === true;
  }
  get size(): number | null {
    const found = permitted(this.path) ? statOf(this.path) : null;
    return found ? found.size : null;
  }
  get type(): string {
    return '';
  }
  get md5(): string | null {
    return null;
  }
  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    this.validateType();
    const p = this.path;
    assertPermitted(p, 'WRITE');
    if (!options.overwrite && statOf(p))
      throw new CodedError('Unable to create file: it already exists');
    // The old file is removed first because the "wx" flag below refuses an existing one.
    if (options.overwrite && this.exists) fs.rmSync(p);
    if (options.intermediates) fs.mkdirSync(path.dirname(p), { recursive: true });
    try {
      // "wx" creates and fails if the path is taken. A parent folder that is missing also ends in
      // the catch, unless `intermediates` made it on the line before.
      fs.writeFileSync(p, new Uint8Array(0), { flag: 'wx' });
    } catch {
      throw new CodedError('Unable to create file: file already exists or could not be created');
    }
  }
  write(content: string | Uint8Array, options?: { encoding?: string; append?: boolean }): void {
    this.validateType();
    const p = this.path;
    assertPermitted(p, 'WRITE');
    fileSystemNative.faults.check('write', p);
    // Called without `intermediates`, so writing into a missing folder raises and does not build
    // the path.
    if (!this.exists) this.create();
    // The encoding applies to strings alone: "SGk=" with "base64" writes the two bytes of "Hi",
    // without it the four characters. A byte array is written as given.
    const bytes =
      typeof content === 'string'
        ? options?.encoding === 'base64'
          ? Buffer.from(content, 'base64')
          : Buffer.from(content, 'utf8')
        : content;
    fs.writeFileSync(p, bytes, { flag: options?.append ? 'a' : 'w' });
  }
  /**
   * Loads the whole file into memory. A missing file surfaces as Node's own error, not as a
   * `CodedError`.
   */
  private read(): Buffer {
    this.validateType();
    return fs.readFileSync(this.path);
  }
  async text(): Promise<string> {
    return this.read().toString('utf8');
  }
  textSync(): string {
    return this.read().toString('utf8');
  }
  async base64(): Promise<string> {
    return this.read().toString('base64');
  }
  base64Sync(): string {
    return this.read().toString('base64');
  }
  async bytes(): Promise<Uint8Array> {
    // A Buffer is a Node subclass with different methods; copying gives the caller a plain
    // `Uint8Array` with its own memory.
    return new Uint8Array(this.read());
  }
  bytesSync(): Uint8Array {
    return new Uint8Array(this.read());
  }
  info(): { exists: boolean; uri?: string; size?: number; modificationTime?: number } {
    this.validateType();
    const found = statOf(this.path);
    // A missing file is an answer here, not an error; just the wrong kind or a refused path
    // raises.
    if (!found) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: found.size, modificationTime: found.mtimeMs };
  }
  open(mode?: string): FileSystemFileHandle {
    const resolved = mode ?? 'rw';
    const p = this.path;
    // Any mode but "r" can change the file, so the default "rw" asks for write permission.
    assertPermitted(p, resolved === 'r' ? 'READ' : 'WRITE');
    this.validateType();
    // Opening can fail in Node, for example "r" on a missing file; the catch gives such failures
    // the module's error type.
    try {
      return new FileSystemFileHandle(p, resolved);
    } catch (error) {
      throw new CodedError(`Unable to open the file: ${(error as Error).message}`);
    }
  }
}

class FileSystemDirectory extends NativePath {
  /**
   * A folder's address ends in a slash whichever way it was given, while a file's has it stripped.
   */
  get uri(): string {
    return this.currentUri.endsWith('/') ? this.currentUri : this.currentUri + '/';
  }
  validateType(): void {
    const found = statOf(this.path);
    if (found && !found.isDirectory())
      throw new CodedError('A file with the same name already exists in the folder location');
  }
  get exists(): boolean {
    return permitted(this.path) && statOf(this.path)?.isDirectory() === true;
  }
  /**
   * Sums file sizes through all levels: files of 100 and 50 bytes plus a subfolder holding 25 give
   * 175. A missing folder gives 0.
   */
  get size(): number {
    this.validateType();
    let total = 0;
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(p);
        else total += fs.statSync(p).size;
      }
    };
    if (this.exists) walk(this.path);
    return total;
  }
  create(
    options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {},
  ): void {
    this.validateType();
    const p = this.path;
    assertPermitted(p, 'WRITE');
    const found = statOf(p);
    // Tested before `overwrite`, so with both options set an existing folder is kept with its
    // contents.
    if (found && options.idempotent) return;
    if (found && !options.overwrite)
      throw new CodedError('Unable to create directory: it already exists');
    // Overwriting a folder deletes what it holds, then makes it anew.
    if (found) fs.rmSync(p, { recursive: true });
    try {
      fs.mkdirSync(p, { recursive: options.intermediates === true });
    } catch {
      throw new CodedError(
        'Unable to create directory: directory already exists or could not be created',
      );
    }
  }
  /**
   * Inherits the rules of `create` without options: the name must be free and this folder must
   * exist.
   */
  createFile(name: string): FileSystemFile {
    const file = new FileSystemFile(fileUri(path.join(this.path, name)));
    file.create();
    return file;
  }
  createDirectory(name: string): FileSystemDirectory {
    const dir = new FileSystemDirectory(folderUri(path.join(this.path, name)));
    dir.create();
    return dir;
  }
  /**
   * Lists direct children and does not descend. The records carry the kind, so a caller can pick
   * the matching class without another look at the disk.
   */
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    this.validateType();
    assertPermitted(this.path, 'READ');
    return fs.readdirSync(this.path, { withFileTypes: true }).map((entry) => {
      const p = path.join(this.path, entry.name);
      return entry.isDirectory()
        ? { isDirectory: true, uri: folderUri(p) }
        : { isDirectory: false, uri: fileUri(p) };
    });
  }
  info(): {
    exists: boolean;
    uri?: string;
    files?: string[];
    modificationTime?: number;
    size?: number;
  } {
    this.validateType();
    assertPermitted(this.path, 'READ');
    const found = statOf(this.path);
    if (!found) return { exists: false, uri: this.uri };
    // `files` holds bare names of direct children, whereas `size` walks the whole tree, so this
    // call costs more on deep folders.
    return {
      exists: true,
      uri: this.uri,
      files: fs.readdirSync(this.path),
      modificationTime: found.mtimeMs,
      size: this.size,
    };
  }
}

type Listener<T> = (event: T) => void;

/** The part of expo-modules-core's SharedObject the tasks use: events and release. */
class SharedObject<T> {
  private listeners = new Set<Listener<T>>();
  released = false;
  addListener(_event: 'progress', listener: Listener<T>) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  protected emit(event: T): void {
    // Iterates over a copy, so a listener that adds or removes another while handling an event
    // does not change who receives that event.
    for (const listener of [...this.listeners]) listener(event);
  }
  release(): void {
    this.released = true;
  }
}

/**
 * The request is handed out beside the promise of its response, so a task can send a body or
 * destroy the request before an answer exists.
 */
interface Exchange {
  request: http.ClientRequest;
  response: Promise<http.IncomingMessage>;
}

/** One HTTP exchange as OkHttp makes it: its timeouts, its headers as given. */
function exchange(method: string, url: string, headers: Record<string, string>): Exchange {
  // Logged before anything is sent, so a request that then fails is still recorded. The headers
  // are copied to keep later changes out of the log.
  fileSystemNative.requests.push({ method, url, headers: { ...headers } });
  const client = url.startsWith('https:') ? https : http;
  const request = client.request(url, { method, headers });
  // The timeout event alone does not end a Node request; destroying it with an error is what makes
  // `response` reject.
  request.setTimeout(TIMEOUT_MS, () => request.destroy(new Error('timeout')));
  const response = new Promise<http.IncomingMessage>((resolve, reject) => {
    request.on('response', resolve);
    // Also needed after the answer has arrived: an "error" event with no listener would throw.
    // Rejecting an already settled promise has no effect.
    request.on('error', reject);
  });
  return { request, response };
}

function readBody(response: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoded once, after joining, so a character whose UTF-8 bytes fall into two chunks is not
    // broken.
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', reject);
  });
}

function headersOf(response: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    // Node gives lower-case names and an array for repeated "set-cookie" headers; the first value
    // is kept, as the result holds one string per name.
    if (value !== undefined) out[name] = Array.isArray(value) ? (value[0] ?? '') : value;
  }
  return out;
}

class FileSystemUploadTask extends SharedObject<{ bytesSent: number; totalBytes: number }> {
  private current: http.ClientRequest | null = null;
  private cancelled = false;

  async start(
    url: string,
    file: FileSystemFile,
    options: { httpMethod?: string; uploadType?: number; headers?: Record<string, string> },
  ): Promise<{ body: string; status: number; headers: Record<string, string> }> {
    // Cleared so that a task cancelled earlier can be started again.
    this.cancelled = false;
    const source = file.path;
    if (!file.exists) throw new CodedError('Unable to upload a file: File does not exist');
    if (options.uploadType === 1) throw new CodedError('Multipart uploads are not modelled here');
    fileSystemNative.faults.check('upload', source);
    const total = fs.statSync(source).size;
    // The length comes after the given headers in the object, so the file's real size replaces a
    // "Content-Length" from the caller.
    const { request, response } = exchange(options.httpMethod ?? 'POST', url, {
      ...options.headers,
      'Content-Length': String(total),
    });
    this.current = request;
    let sending: Promise<void> = Promise.resolve();
    try {
      // Sending runs alongside the wait for the answer, because a server may reply before it has
      // read the whole body.
      sending = (async () => {
        const handle = await fs.promises.open(source, 'r');
        try {
          let sent = 0;
          const buffer = Buffer.alloc(CHUNK);
          while (sent < total && !request.destroyed) {
            const { bytesRead } = await handle.read(buffer, 0, CHUNK, sent);
            if (bytesRead === 0) break;
            // The buffer is reused for the next read while the request may still hold this chunk,
            // so the bytes are copied out first.
            const chunk = Buffer.from(buffer.subarray(0, bytesRead));
            // A false return means the request's buffer is full. Waiting for "drain" keeps a large
            // file from piling up in memory.
            if (!request.write(chunk) && !request.destroyed) {
              // A cancelled or failed request never drains: it closes.
              await new Promise<void>((resolve) => {
                const done = () => {
                  // Both listeners are taken off whichever event came first; otherwise one would
                  // be left behind at each wait.
                  request.off('drain', done);
                  request.off('close', done);
                  resolve();
                };
                request.once('drain', done);
                request.once('close', done);
              });
            }
            sent += bytesRead;
            this.emit({ bytesSent: sent, totalBytes: total });
          }
          request.end();
        } finally {
          await handle.close();
        }
      })();
      // If reading the file fails, no complete body will come, so the request is destroyed, which
      // rejects the pending `response`. The handler also keeps the failure from being an unhandled
      // rejection.
      sending.catch(() => request.destroy());
      const answer = await response;
      const body = await readBody(answer);
      return { body, status: answer.statusCode ?? 0, headers: headersOf(answer) };
    } catch (error) {
      if (this.cancelled) throw new CodedError('Upload was cancelled');
      throw new CodedError(`Unable to upload a file: ${(error as Error).message}`);
    } finally {
      this.current = null;
      // An answer that came before the whole body was sent ends the exchange: the rest of
      // the body is not sent.
      if (!request.writableFinished) request.destroy();
      // Runs after the destroy above, which frees a sender stuck waiting for "drain". The upload
      // thus settles once its file handle is closed, and the sender's own error is dropped in
      // favour of the one already chosen.
      await sending.catch(() => undefined);
    }
  }

  cancel(): void {
    // Set before the destroy, so that `start` reports a cancellation and not a failed upload. With
    // no request running, the call has no further effect.
    this.cancelled = true;
    this.current?.destroy(new Error('Canceled'));
  }
}

/**
 * Pausing and cancelling both destroy the request, and the two flags tell `run` which it was: a
 * pause resolves null, a cancel rejects. `start` and `resume` clear both.
 */
class FileSystemDownloadTask extends SharedObject<{ bytesWritten: number; totalBytes: number }> {
  private current: http.ClientRequest | null = null;
  private pausing = false;
  private cancelling = false;
  private destination: string | null = null;

  private resolveDestination(to: NativePath, url: string): string {
    if (to instanceof FileSystemDirectory) {
      // The name comes from the last path segment, without the query: "/docs/my%20file.pdf" gives
      // "my file.pdf". A path ending in a slash has an empty last segment and falls back to
      // "download".
      const name = new URL(url).pathname.split('/').pop() || 'download';
      return path.join(to.path, decodeURIComponent(name));
    }
    return to.path;
  }

  start(url: string, to: NativePath, options?: { headers?: Record<string, string> }) {
    this.pausing = false;
    this.cancelling = false;
    const destination = this.resolveDestination(to, url);
    this.destination = destination;
    return this.run(url, destination, { ...options?.headers }, null);
  }

  resume(
    url: string,
    to: NativePath,
    resumeData: string,
    options?: { headers?: Record<string, string> },
  ) {
    this.pausing = false;
    this.cancelling = false;
    // Resume data is a byte count in decimal digits, as `pause` returns it: "1024" becomes the
    // header "bytes=1024-".
    if (!/^\d+$/.test(resumeData)) throw new CodedError('Invalid resume data');
    const offset = Number(resumeData);
    const destination = this.resolveDestination(to, url);
    this.destination = destination;
    return this.run(url, destination, { Range: `bytes=${offset}-`, ...options?.headers }, offset);
  }

  pause(): { resumeData: string } {
    this.pausing = true;
    this.current?.destroy(new Error('Canceled'));
    // Chunks are written synchronously on arrival, so the size on disk is the count of bytes
    // received. With no destination or no file the result is "0".
    const length = this.destination ? (statOf(this.destination)?.size ?? 0) : 0;
    return { resumeData: String(length) };
  }

  cancel(): void {
    // Cleared because `interrupted` looks at `pausing` first; a cancel after a pause would
    // otherwise resolve null.
    this.pausing = false;
    this.cancelling = true;
    this.current?.destroy(new Error('Canceled'));
  }

  /**
   * `offset` is null for a fresh start and the resume position otherwise. Resolves with the file's
   * address once complete, or with null when paused.
   */
  private async run(
    url: string,
    destination: string,
    headers: Record<string, string>,
    offset: number | null,
  ): Promise<string | null> {
    // This check and the fault come before the exchange, so a refused download leaves no entry in
    // `requests`.
    assertPermitted(destination, 'WRITE');
    fileSystemNative.faults.check('download', destination);
    const { request, response } = exchange('GET', url, headers);
    this.current = request;
    request.end();
    const interrupted = (error: unknown): null => {
      if (this.pausing) return null;
      if (this.cancelling) throw new CodedError('Download was cancelled');
      throw new CodedError(`Unable to download a file: ${(error as Error).message}`);
    };
    let answer: http.IncomingMessage;
    try {
      answer = await response;
    } catch (error) {
      return interrupted(error);
    }
    const status = answer.statusCode ?? 0;
    if (status < 200 || status > 299) {
      // Discards the body of the refused answer; an unread response would hold its socket.
      answer.resume();
      throw new CodedError(`Unable to download a file: HTTP ${status}`);
    }
    // A server may ignore the range and answer 200 with the whole content. The download then
    // starts over at 0, as appending would duplicate the beginning.
    const partial = offset !== null && status === 206;
    const start = partial ? offset : 0;
    const announced = answer.headers['content-length'];
    const length = announced !== undefined ? Number(announced) : -1;
    // For a partial answer the announced length covers the rest alone: resuming at 1,000 with 500
    // announced gives a total of 1,500. Without a length the total is -1.
    const totalBytes = partial ? (length >= 0 ? start + length : -1) : length;
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // Bytes past the resume position are cut off, so that the append below continues exactly at
    // `start`.
    if (partial) fs.truncateSync(destination, start);
    else fs.writeFileSync(destination, new Uint8Array(0));
    const fd = fs.openSync(destination, partial ? 'a' : 'w');
    let written = start;
    try {
      await new Promise<void>((resolve, reject) => {
        answer.on('data', (chunk: Buffer) => {
          fs.writeSync(fd, chunk);
          written += chunk.length;
          this.emit({ bytesWritten: written, totalBytes });
        });
        // "end" by itself does not prove the whole body came; `complete` is false when the
        // connection closed before the message was finished.
        answer.on('end', () =>
          answer.complete ? resolve() : reject(new Error('unexpected end of stream')),
        );
        answer.on('error', reject);
        answer.on('aborted', () => reject(new Error('unexpected end of stream')));
      });
    } catch (error) {
      return interrupted(error);
    } finally {
      fs.closeSync(fd);
      this.current = null;
    }
    const size = fs.statSync(destination).size;
    // A last event with the real size as total, so listeners see a finished state even when the
    // length was unknown and earlier events carried -1.
    this.emit({ bytesWritten: size, totalBytes: size });
    return fileUri(destination);
  }
}

const listeners = new Map<string, Set<(event: unknown) => void>>();

const ExpoFileSystem = {
  FileSystemFile,
  FileSystemDirectory,
  FileSystemUploadTask,
  FileSystemDownloadTask,
  documentDirectory: folderUri(documentPath),
  cacheDirectory: folderUri(cachePath),
  bundleDirectory: 'asset://',
  totalDiskSpace: 64 * 1024 ** 3,
  availableDiskSpace: 16 * 1024 ** 3,
  // Permission is tested before the disk, so an existing path outside the app's folders is
  // reported exactly like a missing one.
  info(uri: string): { exists: boolean; isDirectory: boolean | null } {
    const p = toPath(uri);
    const found = permitted(p) ? statOf(p) : null;
    return found
      ? { exists: true, isDirectory: found.isDirectory() }
      : { exists: false, isDirectory: null };
  },
  addListener(event: string, listener: (event: unknown) => void) {
    // Listeners of one event share a set: adding the same function twice keeps it once, and one
    // `remove` takes it out.
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  },
};

export default ExpoFileSystem;
