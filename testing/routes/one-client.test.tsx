/**
 * The root layout makes one remote-procedure client: the screens take it from the client's
 * context, and the upload holder's service sends its calls through that very object. Kept
 * in a file of its own: the upload service is the app's one instance and keeps the client
 * of the first layout that mounted it.
 */
import { setTimeout as realSetTimeout } from 'node:timers';

import { act, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { type UploadValue, useUpload } from '@/evidence/upload-provider';
import { ProfileScreen } from '@/foundation/profile-screen';
import * as rpc from '@/foundation/rpc-client';
import { useRpcClient } from '@/foundation/rpc-client-context';
import { setLogSink } from '@/lib/logger';
import { settleApp } from '@/testing/settle-app';
import { startUploadStandIn, type UploadStandIn, writeVideo } from '@/testing/upload-test-kit';
import { withLoopbackFetch } from '@/testing/use-loopback-fetch';

withLoopbackFetch();
// The holders of the whole app load in the background; their lines are not this test's.
setLogSink(() => undefined);

let standIn: UploadStandIn;
beforeAll(async () => {
  standIn = await startUploadStandIn();
});
afterAll(() => standIn.server.close());
afterEach(() => jest.restoreAllMocks());

/**
 * The router's renderer runs the app on jest's fake clock. The upload also waits on real
 * work (files, crypto, the server's socket): the clock moves on while real time passes.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    });
  }
  return work;
}

const seen: { client: rpc.RpcClient; upload: UploadValue }[] = [];

function Probe() {
  seen.push({ client: useRpcClient(), upload: useUpload() });
  return null;
}

test('the client the screens get is the one the upload service calls', async () => {
  // Each client made is the real one, seen through a wrapper that notes what is used of it.
  const made: { client: rpc.RpcClient; used: string[] }[] = [];
  const createReal = rpc.createRpcClient;
  const creations = jest.spyOn(rpc, 'createRpcClient').mockImplementation(() => {
    const used: string[] = [];
    const client = new Proxy(createReal(), {
      get: (target, key, receiver) => {
        used.push(String(key));
        return Reflect.get(target, key, receiver);
      },
    });
    made.push({ client, used });
    return client;
  });

  renderRouter(
    {
      appDir: './routes',
      overrides: {
        profile: () => (
          <>
            <Probe />
            <ProfileScreen />
          </>
        ),
      },
    },
    { initialUrl: '/profile' },
  );
  await waitFor(() => expect(seen.length).toBeGreaterThan(0));
  const { client, upload } = seen[0];
  expect(creations).toHaveBeenCalledTimes(1);
  expect(client).toBe(made[0].client);
  await settleApp();

  const video = await writeVideo(4096);
  expect(made[0].used).not.toContain('storage');
  try {
    const stored = await settle(
      upload.uploadVideo('incident_1', video.path, 'incident_1.mp4', 'device-1'),
    );
    expect(standIn.server.state.objects.get(stored.storageKey)).toBeDefined();
    expect(made[0].used).toContain('storage');
  } finally {
    act(() => upload.retryQueue.cleanup());
  }
});
