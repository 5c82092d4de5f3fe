/*
 * Runs the shared transfer contract against the Node port, then checks that a scripted failure
 * reaches the caller before anything is sent.
 */
import { files } from '@/platform/files';
import { transfer } from '@/platform/transfer';
import { transferControls } from '@/platform/transfer/testing';
import { transferContractOnServer } from '@/testing/transfer-contract-server';

const contract = transferContractOnServer(transfer, files);
const server = () => contract.server();
// Without this a fault set by one test could fail a later one.
afterEach(() => transferControls.reset());

describe('transfer contract (Node)', () => {
  it.each(contract.cases)('$name', (c) => c.run());
});

test('an injected failure raises before a request is made', async () => {
  const path = `${files.documentDirectory}fault.bin`;
  await files.writeText(path, 'x');
  transferControls.faults.failOn('putFile', { error: new Error('no route to host') });
  await expect(transfer.putFile(path, `${server().baseUrl}/store/fault`, {})).rejects.toThrow(
    'no route to host',
  );
  // The rejection alone would not prove that the server saw nothing.
  expect(server().received('fault')).toBeUndefined();
});
