/** HTTP transfers of files, streamed to and from disk (a body never sits in JS memory whole). */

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

export interface DownloadReport {
  /** Bytes of the body written to the file so far (growing). */
  bytesWritten: number;
  /** The length the answer announced; -1 when it announced none. */
  totalBytes: number;
}

export interface DownloadOptions {
  /** Called as the body is written, with the bytes in the file so far. */
  onProgress?: (report: DownloadReport) => void;
  /**
   * Aborting stops the transfer; `download` then resolves with `{ stopped: true }` once
   * nothing more is written to the file.
   */
  signal?: AbortSignal;
}

/**
 * How a download ended: the answer's status (any status: a 404 is a result, not an error),
 * or stopped by the signal. After a status other than 2xx, or a stop, what the file holds
 * (nothing, a part of the body, or no file at all) is not specified.
 */
export type DownloadResult = { status: number; stopped?: undefined } | { stopped: true };

export interface HeadResult {
  status: number;
  /** The answer's "Content-Length" as a whole number; null when it has none. */
  contentLength: number | null;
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
  /**
   * GETs `url` (no headers of its own) and writes the body into the file at `path`, which is
   * created or replaced; its folder must exist. Resolves once the whole body is in the file,
   * or as `DownloadResult` says. Rejects when the connection fails, or breaks before the
   * announced length has arrived, or the file cannot be written. No timeout of its own.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadResult>;
  /** Sends a HEAD request to `url`. Rejects when the connection fails. */
  head(url: string): Promise<HeadResult>;
}
