/**
 * Starts the stand-in server in a child Node process and gives a handle on it.
 *
 * Why a child: under the jest-expo preset, Request, Response, Headers, streams and fetch are
 * the app runtime's polyfills, and the tRPC HTTP adapter cannot write its answers with them.
 * The child runs on Node's own globals; the test talks to it over loopback and asks about the
 * server's state over IPC. Outside jest, `createDevServer` in-process does the same job.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { DiscoveredDevice } from '@/foundation/app-router';

import type { DeliveredAlert } from './alert-log';
import type { HostOperation, HostOptions, HostReply, HostRequest } from './dev-server-host';
import type { StoredObject } from './object-store';
import type { UpdateManifestBody } from './server';

export type DevServerProcessOptions = HostOptions;

export interface DevServerProcess {
  /** "http://127.0.0.1:<port>". */
  url: string;
  port: number;
  /** What the alert procedures delivered, oldest first. */
  alerts(): Promise<DeliveredAlert[]>;
  clearAlerts(): Promise<void>;
  /** An uploaded object, or undefined. */
  getObject(key: string): Promise<StoredObject | undefined>;
  objectKeys(): Promise<string[]>;
  /** A device of the user (by openId) whose key the server holds; it answers co-sign requests. */
  addSimulatedDevice(openId: string, deviceId: string): Promise<DiscoveredDevice>;
  /** The user's registered devices. */
  devices(openId: string): Promise<DiscoveredDevice[]>;
  /** Moves the server's clock forward (codes and presigned addresses expire by it). */
  advanceClock(ms: number): Promise<void>;
  updateManifest(fields: Partial<UpdateManifestBody>): Promise<void>;
  close(): Promise<void>;
}

const START_LIMIT_MS = 20_000;

export function startDevServerProcess(
  options: DevServerProcessOptions = {},
): Promise<DevServerProcess> {
  const root = path.resolve(__dirname, '..');
  const child: ChildProcess = fork(path.join(__dirname, 'dev-server-host.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DEVSERVER_OPTIONS: JSON.stringify(options) },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let exited = false;

  function call<T>(op: HostOperation, ...args: unknown[]): Promise<T> {
    if (exited) return Promise.reject(new Error('The stand-in server process has ended'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, args } satisfies HostRequest);
    });
  }

  return new Promise<DevServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('The stand-in server process did not start'));
    }, START_LIMIT_MS);

    child.on('exit', (code) => {
      exited = true;
      clearTimeout(timer);
      for (const { reject: fail } of pending.values())
        fail(new Error('The stand-in server process has ended'));
      pending.clear();
      reject(new Error(`The stand-in server process ended (${code ?? 'signal'})`));
    });

    child.on('message', (reply: HostReply) => {
      if ('type' in reply) {
        clearTimeout(timer);
        if (reply.type === 'failed') {
          reject(new Error(`The stand-in server failed to start: ${reply.message}`));
          return;
        }
        resolve({
          url: reply.url,
          port: reply.port,
          alerts: () => call('alerts'),
          clearAlerts: () => call('clearAlerts'),
          getObject: async (key) => {
            const stored = await call<StoredObject | undefined>('getObject', key);
            // The channel hands bytes over as a Uint8Array.
            return stored && { ...stored, body: Buffer.from(stored.body) };
          },
          objectKeys: () => call('objectKeys'),
          addSimulatedDevice: (openId, deviceId) => call('addSimulatedDevice', openId, deviceId),
          devices: (openId) => call('devices', openId),
          advanceClock: (ms) => call('advanceClock', ms),
          updateManifest: (fields) => call('updateManifest', fields),
          close: async () => {
            if (exited) return;
            const ended = new Promise<void>((done) => child.once('exit', () => done()));
            await call('close').catch(() => undefined);
            await ended;
          },
        });
        return;
      }
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(new Error(reply.message));
    });
  });
}
