/**
 * The remote-procedure client of the app's server: tRPC over HTTP under
 * `getApiBaseUrl()` + "/api/trpc", calls issued together batched into one request,
 * superjson so that Dates and the like survive the trip, the session token read afresh
 * for every request, and cookies sent along.
 *
 * The client itself never retries. Retries belong to the query cache and are allowed for
 * queries only (`queryClientDefaults`): a mutation such as `alerts.sendEmergency` is never
 * repeated behind the caller's back, so no contact is alerted twice. No logger link is
 * installed: inputs carry contact details and positions, which never reach the log.
 */
import { type DefaultOptions, QueryClient } from '@tanstack/react-query';
import { createTRPCClient, httpBatchLink, type TRPCClient } from '@trpc/client';
import { createTRPCReact } from '@trpc/react-query';
import superjson from 'superjson';

import { getApiBaseUrl } from './auth-config';
import type { AppRouter } from './server-contract';
import { getSessionToken } from './session-store';

export type RpcClient = TRPCClient<AppRouter>;

/** The most calls one batched request carries; the server refuses a larger batch whole. */
export const RPC_MAX_BATCH_CALLS = 10;

/** The address of the procedures, fixed when a client is made. */
export function getRpcUrl(): string {
  return `${getApiBaseUrl()}/api/trpc`;
}

/** The bearer header of the stored session token; none without a token. */
export async function rpcHeaders(): Promise<Record<string, string>> {
  const token = await getSessionToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Makes the client; the root layout makes one for the whole run of the app. */
export function createRpcClient(): RpcClient {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: getRpcUrl(),
        transformer: superjson,
        maxItems: RPC_MAX_BATCH_CALLS,
        headers: rpcHeaders,
        // Read the global at call time, so a replaced fetch (tests, polyfills) is used.
        fetch: (url, options) => fetch(url, { ...options, credentials: 'include' }),
      }),
    ],
  });
}

/**
 * The query cache's defaults: no refetch when the app regains focus, one retry for a
 * failed query, and none for a mutation.
 */
export const queryClientDefaults: DefaultOptions = {
  queries: { refetchOnWindowFocus: false, retry: 1 },
  mutations: { retry: false },
};

/** The root layout's query cache. */
export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: queryClientDefaults });
}

/** The React binding: `trpc.Provider` takes the client and the query cache. */
export const trpc = createTRPCReact<AppRouter>();
