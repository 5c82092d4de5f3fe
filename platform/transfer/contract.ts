/**
 * What every implementation of the transfer port does, against the PUT target server of the
 * tests (see testing/put-target-server.ts for its routes). Source files are written through
 * the files port into a scratch folder of the document directory, and downloads land there.
 */
import { check, type ContractCase, defineCases, patternBytes } from '../contract-kit';
import type { FilesPort } from '../files/types';
import type { DownloadReport, TransferPort, TransferProgress } from './types';

export interface TransferContractSetup {
  transfer: TransferPort;
  files: FilesPort;
  /** The target server's address, without a trailing "/" (read when a case runs). */
  readonly baseUrl: string;
  /** What a PUT to /store/<id> (or /hold, /reset) delivered, or undefined. */
  received(id: string): Promise<{ headers: Record<string, string>; body: Uint8Array } | undefined>;
}

/**
 * A thrown value need not be an Error; a thrown text gives 'string', so the name checks fail with
 * a readable value instead of crashing.
 */
function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function transferContract(setup: TransferContractSetup): ContractCase[] {
  // `baseUrl` is left out here on purpose: the cases read it from `setup` when they run, so a
  // server that starts after the cases are defined still works.
  const { transfer, files, received } = setup;
  const run = Date.now().toString(36);
  let counter = 0;
  // Ids name both scratch folders and server targets. All cases share the counter, so two calls in
  // one run never give the same id, as in "<run>-1" and then "<run>-2".
  const id = () => `${run}-${++counter}`;

  /** Runs `body` with a source file of `bytes` bytes, removed afterwards. */
  const withFile =
    (length: number, body: (path: string, bytes: Uint8Array) => Promise<void>) => async () => {
      const dir = `${files.documentDirectory}transfer-contract-${id()}/`;
      await files.makeDirectory(dir);
      const path = `${dir}clip.mp4.enc`;
      // The low byte of the length picks the pattern: 3 MiB + 17 gives 17, while a multiple of 256
      // gives 0.
      const bytes = patternBytes(length, length & 255);
      const handle = await files.openWrite(path);
      try {
        // Writes in pieces of 256 KiB; `subarray` stops at the end, so 3 MiB + 17 bytes make 12
        // full pieces and one of 17. With length 0 nothing is written, and opening and closing
        // alone must leave an empty file.
        for (let at = 0; at < bytes.length; at += 256 * 1024) {
          await handle.write(bytes.subarray(at, at + 256 * 1024));
        }
      } finally {
        // The handle is closed before `body` runs, so the transfer reads a finished file.
        await handle.close();
      }
      try {
        await body(path, bytes);
      } finally {
        await files.delete(dir);
      }
    };

  /** Runs `body` with an empty scratch folder (its path ends with "/"), removed afterwards. */
  const withFolder = (body: (dir: string) => Promise<void>) => async () => {
    const dir = `${files.documentDirectory}transfer-contract-${id()}/`;
    await files.makeDirectory(dir);
    try {
      await body(dir);
    } finally {
      await files.delete(dir);
    }
  };

  const readAll = async (path: string): Promise<Uint8Array> => {
    const handle = await files.openRead(path);
    try {
      const out = new Uint8Array(handle.size);
      // Asks for 1 MiB at a time and relies on `readAt` giving only what is left: for 3 MiB + 17
      // bytes the fourth read starts at 3 MiB and yields 17. A longer piece would make `out.set`
      // throw.
      for (let at = 0; at < handle.size; at += 1024 * 1024) {
        out.set(await handle.readAt(at, 1024 * 1024), at);
      }
      return out;
    } finally {
      await handle.close();
    }
  };

  /** Whether the reports grow, stay within `size` and all carry `total`. */
  const growing = (reports: DownloadReport[], size: number, total: number) =>
    reports.every(
      (r, i) =>
        r.totalBytes === total &&
        r.bytesWritten <= size &&
        (i === 0 || r.bytesWritten >= reports[i - 1].bytesWritten),
    );

  // The query carries the server's options for one request, such as the pattern seed or a status
  // to answer with.
  const object = (size: number, query = '') => `${setup.baseUrl}/object/${size}${query}`;
  // A wait of 50 ms, long enough for a late write or report to show up in the checks after a stop.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 50));

  return defineCases('transfer', {
    'a PUT delivers the file and the headers; progress grows to the size': withFile(
      3 * 1024 * 1024 + 17,
      async (path, bytes) => {
        const target = id();
        // Reports are copied as they arrive, so a transfer that reuses one object cannot change
        // the earlier entries.
        const progress: TransferProgress[] = [];
        const result = await transfer.putFile(
          path,
          `${setup.baseUrl}/store/${target}`,
          { 'Content-Type': 'video/mp4', 'X-Trace': 'a b' },
          { onProgress: (p) => progress.push({ ...p }) },
        );
        check.equal(result, { status: 200 });
        const got = await received(target);
        check.ok(got, 'the server saw the PUT');
        check.equal(got?.body.length, bytes.length, 'body length');
        check.equal(got?.body, bytes, 'body bytes');
        check.equal(got?.headers['content-type'], 'video/mp4');
        check.equal(got?.headers['x-trace'], 'a b');
        check.equal(got?.headers['content-length'], String(bytes.length), 'a length, not chunked');
        check.ok(progress.length >= 1, 'at least one progress report');
        check.equal(progress[progress.length - 1].bytesSent, bytes.length, 'last report: all');
        // Two equal reports in a row are fine; a step back, a changed total or a count beyond the
        // file size is not.
        check.ok(
          progress.every(
            (p, i) =>
              p.totalBytes === bytes.length &&
              p.bytesSent <= bytes.length &&
              (i === 0 || p.bytesSent >= progress[i - 1].bytesSent),
          ),
          `reports grow within the size: ${JSON.stringify(progress.slice(0, 5))}`,
        );
      },
    ),

    'an empty file is an empty body': withFile(0, async (path) => {
      const target = id();
      check.equal(await transfer.putFile(path, `${setup.baseUrl}/store/${target}`, {}), {
        status: 200,
      });
      check.equal((await received(target))?.body.length, 0);
    }),

    'an answer that is not 2xx is a result, early or after the body': withFile(
      512 * 1024,
      async (path) => {
        const after = await transfer.putFile(path, `${setup.baseUrl}/store/${id()}?status=500`, {});
        check.equal(after, { status: 500 }, 'after the body');
        // Here the answer can arrive while the body is still going out. The transfer must still
        // resolve with the status instead of rejecting because the sending was cut short.
        const early = await transfer.putFile(path, `${setup.baseUrl}/early/403`, {});
        check.equal(early, { status: 403 }, 'before the body');
      },
    ),

    'aborting mid-body rejects with an AbortError, and no progress follows': withFile(
      // More than the socket buffers take, so the body is still going out when it stops.
      32 * 1024 * 1024,
      async (path, bytes) => {
        const controller = new AbortController();
        const progress: number[] = [];
        const error = await check.rejects(
          transfer.putFile(
            path,
            `${setup.baseUrl}/hold/${id()}`,
            {},
            {
              signal: controller.signal,
              onProgress: (p) => {
                progress.push(p.bytesSent);
                // Aborts from inside the callback, at the first report above zero, so some of the
                // body is known to be on its way. Further calls to `abort()` have no effect.
                if (p.bytesSent > 0) controller.abort();
              },
            },
          ),
          'aborted PUT',
        );
        check.equal(nameOf(error), 'AbortError');
        const reports = progress.length;
        // A last report below the full 32 MiB proves that the abort came before the body was
        // through.
        check.ok(reports > 0 && progress[reports - 1] < bytes.length, `mid-body: ${progress}`);
        // One timer turn lets callbacks that were already queued run, so a late report would be
        // counted below.
        await new Promise((resolve) => setTimeout(resolve, 0));
        check.equal(progress.length, reports, 'no progress after the abort');
      },
    ),

    'a signal aborted before the start sends nothing': withFile(1024, async (path) => {
      const target = id();
      const controller = new AbortController();
      controller.abort();
      const error = await check.rejects(
        transfer.putFile(
          path,
          `${setup.baseUrl}/store/${target}`,
          {},
          { signal: controller.signal },
        ),
      );
      check.equal(nameOf(error), 'AbortError');
      // The target id is fresh, so anything received under it could only come from this call.
      check.equal(await received(target), undefined, 'no request');
    }),

    'a missing file rejects before anything is sent': async () => {
      // One id names both the absent file and the server target, so the check below can tell that
      // no request was made for it.
      const target = id();
      await check.rejects(
        transfer.putFile(
          `${files.documentDirectory}no-such-${target}.enc`,
          `${setup.baseUrl}/store/${target}`,
          {},
        ),
      );
      check.equal(await received(target), undefined, 'no request');
    },

    'a connection dropped mid-body rejects': withFile(4 * 1024 * 1024, async (path) => {
      const error = await check.rejects(
        transfer.putFile(path, `${setup.baseUrl}/reset/${id()}?after=65536`, {}),
      );
      // A lost connection must not look like the caller's own abort, or callers could not tell a
      // failure from a cancelled upload.
      check.notEqual(nameOf(error), 'AbortError');
    }),

    'a download writes the body into the file, replacing it; progress grows to the length':
      withFolder(async (dir) => {
        const size = 3 * 1024 * 1024 + 17;
        const path = `${dir}clip.encrypted`;
        // The old content is 25 × 200,000 = 5,000,000 bytes, more than the 3,145,745 that arrive.
        // A download that overwrote without truncating would leave 1,854,255 old bytes at the end
        // and fail the comparison.
        await files.writeText(path, 'an older, longer content '.repeat(200_000));
        const reports: DownloadReport[] = [];
        const result = await transfer.download(object(size, '?seed=7'), path, {
          onProgress: (r) => reports.push({ ...r }),
        });
        check.equal(result, { status: 200 });
        check.equal(await readAll(path), patternBytes(size, 7), 'file bytes');
        // Needed because `growing` is true for an empty list.
        check.ok(reports.length >= 1, 'at least one report');
        check.equal(reports[reports.length - 1].bytesWritten, size, 'last report: all');
        check.ok(growing(reports, size, size), `reports: ${JSON.stringify(reports.slice(0, 5))}`);
      }),

    'without a length the body still arrives whole, reported with a total of -1': withFolder(
      async (dir) => {
        const size = 700 * 1024;
        const path = `${dir}clip.encrypted`;
        const reports: DownloadReport[] = [];
        const result = await transfer.download(object(size, '?length=none&seed=3'), path, {
          onProgress: (r) => reports.push({ ...r }),
        });
        check.equal(result, { status: 200 });
        check.equal(await readAll(path), patternBytes(size, 3), 'file bytes');
        check.equal(reports[reports.length - 1]?.bytesWritten, size, 'last report: all');
        // Without a length each report must carry -1 as its total, while the real size, known to
        // the test, still bounds the bytes written.
        check.ok(growing(reports, size, -1), `reports: ${JSON.stringify(reports.slice(0, 5))}`);
      },
    ),

    'a download answered 404 is a result': withFolder(async (dir) => {
      check.equal(await transfer.download(object(10, '?status=404'), `${dir}x.encrypted`), {
        status: 404,
      });
    }),

    'a stopped download resolves as stopped, and nothing is written after it': withFolder(
      async (dir) => {
        const path = `${dir}clip.encrypted`;
        const controller = new AbortController();
        const reports: number[] = [];
        // The hold is 1 MiB of an 8 MiB body, so the abort comes while most of the body is
        // outstanding.
        const result = await transfer.download(object(8 * 1024 * 1024, '?hold=1048576'), path, {
          signal: controller.signal,
          onProgress: (r) => {
            reports.push(r.bytesWritten);
            if (r.bytesWritten > 0) controller.abort();
          },
        });
        // Unlike an aborted `putFile`, which rejects with an AbortError, a stopped download
        // resolves, so callers must look at the result to notice it.
        check.equal(result, { stopped: true });
        const count = reports.length;
        check.ok(count > 0 && reports[count - 1] <= 1048576, `mid-body: ${reports}`);
        // The size is taken as soon as the download has resolved, so a write still under way would
        // make it grow during the wait.
        const size = (await files.info(path)).size;
        await tick();
        check.equal((await files.info(path)).size, size, 'no write after the stop');
        check.equal(reports.length, count, 'no report after the stop');
        // Deleting and waiting again catches a writer that would create the file anew after the
        // stop.
        await files.delete(path);
        await tick();
        check.equal(await files.exists(path), false, 'deleted for good');
      },
    ),

    'a signal aborted before the start is stopped at once': withFolder(async (dir) => {
      const controller = new AbortController();
      controller.abort();
      const result = await transfer.download(object(1024), `${dir}x.encrypted`, {
        signal: controller.signal,
      });
      check.equal(result, { stopped: true });
    }),

    'a download whose connection drops mid-body rejects': withFolder(async (dir) => {
      const error = await check.rejects(
        transfer.download(object(4 * 1024 * 1024, '?drop=65536'), `${dir}x.encrypted`),
      );
      // A drop has to reject with another error, since a stop by the caller is reported as a
      // result.
      check.notEqual(nameOf(error), 'AbortError');
    }),

    'HEAD gives the status and the length, or no length': async () => {
      check.equal(await transfer.head(object(1234)), { status: 200, contentLength: 1234 });
      // An unknown length is null here, not the -1 that download reports use.
      check.equal(await transfer.head(object(1234, '?length=none')), {
        status: 200,
        contentLength: null,
      });
      // Only the status is compared, so an implementation is free in the length it gives for a
      // 404.
      check.equal((await transfer.head(object(5, '?status=404'))).status, 404);
    },
  });
}
