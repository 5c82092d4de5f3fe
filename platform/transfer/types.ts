/** HTTP transfers of files, streamed from disk (the body never sits in JS memory). */

export interface TransferProgress {
  /** Bytes of the body handed to the network so far. */
  bytesSent: number;
  /** The file's size: the whole body. */
  totalBytes: number;
}

export interface PutFileOptions {
  /** Called as the body goes out, with the bytes sent so far (growing, at most totalBytes). */
  onProgress?: (progress: TransferProgress) => void;
  /** Aborting stops the request; `putFile` then rejects with an error named "AbortError". */
  signal?: AbortSignal;
}

export interface PutResult {
  /** The answer's HTTP status, whatever it is: a 403 or a 500 is a result, not an error. */
  status: number;
}

export interface TransferPort {
  /**
   * Sends the file at `path` (a path of the files port) as the body of one PUT to `url`,
   * with `headers` (the port sets the body's length itself). Resolves with the status once the
   * answer has arrived. Rejects when the file cannot be read, the connection fails or
   * breaks, or the signal aborts. There is no timeout of its own.
   */
  putFile(
    path: string,
    url: string,
    headers: Record<string, string>,
    options?: PutFileOptions,
  ): Promise<PutResult>;
}
