/**
 * The root layout's one remote-procedure client, for the screens that call the server
 * through services of their own (the home screen's device sync, alert manager and outbox).
 * tRPC's own hooks hand out a fresh proxy, not the client the binding was given, so the
 * client is published here as itself: the upload service and these services share it.
 */
import { createHolder } from './create-holder';
import type { RpcClient } from './rpc-client';

const holder = createHolder<RpcClient>('RpcClient');

export const RpcClientContext = holder.Context;
export const useRpcClient = holder.use;
