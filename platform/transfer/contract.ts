/**
 * What every implementation of the transfer port does, against the PUT target server of the
 * tests (see testing/put-target-server.ts for its routes). Source files are written through
 * the files port into a scratch folder of the document directory.
 */
import { check, type ContractCase, defineCases, patternBytes } from '../contract-kit';
import type { FilesPort } from '../files/types';
import type { TransferPort, TransferProgress } from './types';

export interface TransferContractSetup {
  transfer: TransferPort;
  files: FilesPort;
  /** The target server's address, without a trailing "/" (read when a case runs). */
  readonly baseUrl: string;
  /** What a PUT to /store/<id> (or /hold, /reset) delivered, or undefined. */
  received(id: string): Promise<{ headers: Record<string, string>; body: Uint8Array } | undefined>;
}

function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function transferContract(setup: TransferContractSetup): ContractCase[] {
  const { transfer, files, received } = setup;
  const run = Date.now().toString(36);
  let counter = 0;
  const id = () => `${run}-${++counter}`;

  /** Runs `body` with a source file of `bytes` bytes, removed afterwards. */
  const withFile =
    (length: number, body: (path: string, bytes: Uint8Array) => Promise<void>) => async () => {
      const dir = `${files.documentDirectory}transfer-contract-${id()}/`;
      await files.makeDirectory(dir);
      const path = `${dir}clip.mp4.enc`;
      const bytes = patternBytes(length, length & 255);
      const handle = await files.openWrite(path);
      try {
        for (let at = 0; at < bytes.length; at += 256 * 1024) {
          await handle.write(bytes.subarray(at, at + 256 * 1024));
        }
      } finally {
        await handle.close();
      }
      try {
        await body(path, bytes);
      } finally {
        await files.delete(dir);
      }
    };

  return defineCases('transfer', {
    'a PUT delivers the file and the headers; progress grows to the size': withFile(
      3 * 1024 * 1024 + 17,
      async (path, bytes) => {
        const target = id();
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
                if (p.bytesSent > 0) controller.abort();
              },
            },
          ),
          'aborted PUT',
        );
        check.equal(nameOf(error), 'AbortError');
        const reports = progress.length;
        check.ok(reports > 0 && progress[reports - 1] < bytes.length, `mid-body: ${progress}`);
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
      check.equal(await received(target), undefined, 'no request');
    }),

    'a missing file rejects before anything is sent': async () => {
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
      check.notEqual(nameOf(error), 'AbortError');
    }),
  });
}
