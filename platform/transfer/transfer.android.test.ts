/*
 * Runs the shared transfer contract against the Android side of the port, then checks the exact
 * headers of one upload.
 */
import { files } from '@/platform/files';
import { transfer } from '@/platform/transfer';
import { fileSystemNative } from '@/testing/native/expo-file-system';
import { transferContractOnServer } from '@/testing/transfer-contract-server';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

const contract = transferContractOnServer(transfer, files);
/**
 * Asked for inside a test, not once while the module loads.
 */
const server = () => contract.server();
// HEAD goes through the phone's fetch (OkHttp); here the loopback fetch stands in for it.
withLoopbackFetch();
afterEach(() => fileSystemNative.reset());

describe('transfer contract (Android, expo-file-system tasks)', () => {
  it.each(contract.cases)('$name', (c) => c.run());
});

test('an upload sends the headers given and no type of its own', async () => {
  const path = `${files.documentDirectory}headers.bin`;
  await files.writeText(path, 'abc');
  const headers = { 'Content-Type': 'application/octet-stream', 'x-amz-meta-id': 'v1' };
  expect(await transfer.putFile(path, `${server().baseUrl}/store/headers`, headers)).toEqual({
    status: 200,
  });
  // The reset after each test keeps this upload at index 0.
  const [request] = fileSystemNative.requests;
  // "abc" is 3 bytes, hence the length; it is the one header here that the caller did not pass.
  expect(request).toMatchObject({ method: 'PUT', headers: { ...headers, 'Content-Length': '3' } });
});
