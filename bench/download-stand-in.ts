/**
 * Child process of bench/download.bench.ts: the stand-in server holding one stored object,
 * the file named on the command line, put there through a presigned PUT. It sends the
 * object's read address over the IPC channel and stops when that channel closes.
 *
 *   tsx bench/download-stand-in.ts <file>
 */
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';

import { createDevServer } from '@/devserver/server';

async function main(): Promise<void> {
  const body = await fsp.readFile(process.argv[2]);
  const server = await createDevServer({ port: 0 });
  const { url, key } = server.state.objects.presign('bench.mp4', 'bench');
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4', 'Content-Length': body.length },
      agent: false,
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
  if (status !== 200) throw new Error(`Storing the object failed: ${status}`);
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send?.({ readAddress: server.state.objects.presignGet(key).url });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
