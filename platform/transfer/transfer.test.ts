/*
 * Runs the shared transfer contract, then one fault-injection case, against the Node port and a
 * local HTTP server. The server is started once before the tests and closed after the last one, so
 * stored uploads carry over between cases, while injected faults are cleared after each test so
 * that none leaks into the next.
 */
import { files } from '@/platform/files';
import { transfer } from '@/platform/transfer';
import { transferControls } from '@/platform/transfer/testing';
import { type PutTargetServer, startPutTargetServer } from '@/testing/put-target-server';

import { transferContract } from './contract';

let server: PutTargetServer;

beforeAll(async () => {
  server = await startPutTargetServer();
});
afterAll(() => server.close());
afterEach(() => transferControls.reset());

describe('transfer contract (Node)', () => {
  // The case list is built while the tests are being collected, before the hooks run, so nothing
  // passed here may touch the server straight away.
  it.each(
    transferContract({
      transfer,
      files,
      // A getter puts off reading the variable until a case asks for the address. A plain property
      // would be evaluated during collection, when the server is still undefined, and would throw.
      get baseUrl() {
        return server.baseUrl;
      },
      // Wrapped in a function for the same reason: the server is looked up at call time. Being
      // async, it hands the contract a promise although the server answers synchronously here.
      received: async (id) => server.received(id),
    }),
  )('$name', (c) => c.run());
});

test('an injected failure raises before a request is made', async () => {
  const path = `${files.documentDirectory}fault.bin`;
  await files.writeText(path, 'x');
  // The port checks for faults as its first step in putFile, ahead of the abort check, the file's
  // size lookup and the connection, so this error comes out as the rejection of the returned
  // promise.
  transferControls.faults.failOn('putFile', { error: new Error('no route to host') });
  await expect(transfer.putFile(path, `${server.baseUrl}/store/fault`, {})).rejects.toThrow(
    'no route to host',
  );
  // The rejection alone would not show that nothing was sent; the server having no record under
  // the id used in the address does.
  expect(server.received('fault')).toBeUndefined();
});
