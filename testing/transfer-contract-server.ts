/**
 * The transfer port's contract against a PUT target server (testing/put-target-server.ts)
 * that runs while the calling test file does: the server starts before its first test and
 * closes after its last. Each variant's test file runs the cases and reaches the server for
 * cases of its own.
 */
import type { ContractCase } from '@/platform/contract-kit';
import type { FilesPort } from '@/platform/files';
import type { TransferPort } from '@/platform/transfer';
import { transferContract } from '@/platform/transfer/contract';

import { type PutTargetServer, startPutTargetServer } from './put-target-server';

export function transferContractOnServer(
  transfer: TransferPort,
  files: FilesPort,
): { cases: ContractCase[]; server(): PutTargetServer } {
  let running: PutTargetServer | undefined;
  const server = () => {
    if (!running) throw new Error('The PUT target server is not running');
    return running;
  };
  beforeAll(async () => {
    running = await startPutTargetServer();
  });
  afterAll(() => running?.close());
  const cases = transferContract({
    transfer,
    files,
    get baseUrl() {
      return server().baseUrl;
    },
    received: async (id) => server().received(id),
  });
  return { cases, server };
}
