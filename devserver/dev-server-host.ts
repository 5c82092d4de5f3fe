/**
 * Runs one stand-in server in a child process for `startDevServerProcess`, and answers its
 * parent's questions about the server's state over the IPC channel. Not for direct use.
 *
 * The options arrive as JSON in DEVSERVER_OPTIONS; the clock is the system clock plus an
 * offset the parent may move forward.
 */
import type { DevServerOptions } from './server';
import { createDevServer } from './server';

export type HostOptions = Omit<DevServerOptions, 'now'>;

export interface HostRequest {
  id: number;
  op: HostOperation;
  args: unknown[];
}

export type HostReply =
  | { type: 'ready'; url: string; port: number }
  | { type: 'failed'; message: string }
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string };

export type HostOperation =
  | 'alerts'
  | 'clearAlerts'
  | 'getObject'
  | 'objectKeys'
  | 'addSimulatedDevice'
  | 'devices'
  | 'advanceClock'
  | 'updateManifest'
  | 'close';

async function run(): Promise<void> {
  const send = (reply: HostReply) => process.send?.(reply);
  const options = JSON.parse(process.env.DEVSERVER_OPTIONS ?? '{}') as HostOptions;
  let offset = 0;
  const server = await createDevServer({ ...options, now: () => Date.now() + offset });
  const { state } = server;

  const operations: Record<HostOperation, (...args: any[]) => unknown> = {
    alerts: () => state.alerts.list(),
    clearAlerts: () => state.alerts.clear(),
    getObject: (key: string) => state.objects.get(key),
    objectKeys: () => state.objects.keys(),
    addSimulatedDevice: (openId: string, deviceId: string) =>
      state.devices.addSimulatedDevice(openId, deviceId),
    devices: (openId: string) => state.devices.discover(openId),
    advanceClock: (ms: number) => {
      offset += ms;
    },
    updateManifest: (fields: Partial<typeof state.updateManifest>) => {
      Object.assign(state.updateManifest, fields);
    },
    close: async () => {
      await server.close();
      setImmediate(() => process.exit(0));
    },
  };

  process.on('message', async (message: HostRequest) => {
    try {
      const result = await operations[message.op](...message.args);
      send({ id: message.id, ok: true, result });
    } catch (error) {
      send({
        id: message.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
  // The parent went away: so does the server.
  process.on('disconnect', () => {
    server.close().finally(() => process.exit(0));
  });
  send({ type: 'ready', url: server.url, port: server.port });
}

run().catch((error: unknown) => {
  process.send?.({
    type: 'failed',
    message: error instanceof Error ? error.message : String(error),
  });
  process.exit(1);
});
