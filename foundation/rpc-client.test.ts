/*
 * Runs the remote-procedure client against a development server and watches the wire through a
 * replaced global fetch that notes each request before passing it on. The first tests cover the
 * headers, batching and Date handling of createRpcClient; the last covers the retry defaults of
 * createQueryClient with no server involved. One portal sign-in provides the token for the whole
 * run, but the secure store is emptied before each test, so a test that needs to be signed in
 * stores the token itself.
 */
import { MutationObserver } from '@tanstack/react-query';
import { TRPCClientError } from '@trpc/client';

import { createDevServer, type DevServer } from '@/devserver/server';
import { signInThroughPortal } from '@/devserver/sign-in-through-portal';
import { setLogSink } from '@/lib/logger';
import { setBuildExtra } from '@/platform/build-config/testing';
import { clearSecureStore } from '@/platform/secure-store/testing';
import { testFetch, withLoopbackFetch } from '@/testing/use-loopback-fetch';

import { createQueryClient, createRpcClient } from './rpc-client';
import { setSessionToken } from './session-store';

withLoopbackFetch();

let server: DevServer;
let token: string;
let requests: { url: string; authorization: string | null; credentials?: RequestCredentials }[];

beforeAll(async () => {
  setLogSink(() => undefined);
  server = await createDevServer();
  token = (await signInThroughPortal(server.url)).app_session_id;
});

afterAll(async () => {
  await server.close();
  setLogSink(undefined);
});

beforeEach(() => {
  clearSecureStore();
  // The trailing slash is deliberate input: the address expected further down has a single slash
  // before "api", so the base address must lose its own.
  setBuildExtra({ API_BASE_URL: `${server.url}/` });
  requests = [];
  // The client looks up the global fetch at call time, which is why replacing it here takes
  // effect.
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    requests.push({
      url: String(url),
      authorization: headers.get('authorization'),
      credentials: init.credentials,
    });
    return testFetch(url, init);
  }) as typeof fetch;
});

const sms = (toPhone: string) => ({
  userId: 'current_user',
  toPhone,
  message: 'test',
  crashEventId: 'evt-1',
});

function codeOf(error: unknown): string | undefined {
  return error instanceof TRPCClientError ? (error.data as { code?: string })?.code : undefined;
}

test('reads the token for every request: none before sign-in, the stored one after', async () => {
  const client = createRpcClient();
  // The catch turns the rejection into a value whose code can be read. The same client is used
  // again after the token is stored, so a header computed once at creation would fail the test.
  const refused = await client.alerts.sendSms.mutate(sms('+1 555 0100')).catch((e: unknown) => e);
  expect(codeOf(refused)).toBe('UNAUTHORIZED');

  await setSessionToken(token);
  await expect(client.alerts.sendSms.mutate(sms('+1 555 0100'))).resolves.toMatchObject({
    success: true,
  });
  expect(requests.map((r) => r.authorization)).toEqual([null, `Bearer ${token}`]);
  expect(requests.every((r) => r.credentials === 'include')).toBe(true);
  expect(requests[0].url.startsWith(`${server.url}/api/trpc/alerts.sendSms`)).toBe(true);
});

test('calls issued together travel in one request and settle on their own', async () => {
  await setSessionToken(token);
  const client = createRpcClient();
  // Both calls start in the same tick, so they share one batch. The empty phone number makes the
  // second fail, and allSettled keeps both outcomes.
  const [good, bad] = await Promise.allSettled([
    client.alerts.sendSms.mutate(sms('+1 555 0100')),
    client.alerts.sendSms.mutate(sms('')),
  ]);
  expect(requests).toHaveLength(1);
  expect(good.status).toBe('fulfilled');
  expect(bad.status === 'rejected' && codeOf(bad.reason)).toBe('BAD_REQUEST');
});

test('Dates survive the trip both ways', async () => {
  await setSessionToken(token);
  const client = createRpcClient();
  // The 10 milliseconds matter: a trip that rounded to whole seconds would not give an equal Date.
  const at = new Date(Date.UTC(2030, 4, 6, 7, 8, 9, 10));
  const answer = await client.alerts.generateVideoLink.mutate({
    userId: 'current_user',
    crashEventId: 'evt-2',
    timestamp: at,
    expiresIn: 604800000,
  });
  // This is the way back from the server; the stored alert's timestamp below proves the way there.
  expect(answer.expiresAt).toBeInstanceOf(Date);
  const received = server.state.alerts.list().find((a) => a.kind === 'video-link');
  expect(received && received.kind === 'video-link' && received.timestamp).toEqual(at);
});

describe('query cache defaults', () => {
  afterEach(() => jest.useRealTimers());

  test('a failed query is retried once; a failed mutation never', async () => {
    jest.useFakeTimers();
    const queryClient = createQueryClient();
    const failingQuery = jest.fn(async () => {
      throw new Error('down');
    });
    const query = queryClient.fetchQuery({ queryKey: ['q'], queryFn: failingQuery });
    // The rejection arrives while the clock is being advanced, before the expectation below is
    // attached. This handler keeps it from counting as unhandled, and the original promise still
    // rejects for that expectation.
    query.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(query).rejects.toThrow('down');
    // Two calls are the first attempt plus one retry; the 60 seconds of fake time leave ample room
    // for the delay between them.
    expect(failingQuery).toHaveBeenCalledTimes(2);

    const failingMutation = jest.fn(async () => {
      throw new Error('down');
    });
    const mutation = new MutationObserver(queryClient, { mutationFn: failingMutation }).mutate();
    mutation.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(mutation).rejects.toThrow('down');
    expect(failingMutation).toHaveBeenCalledTimes(1);
    expect(queryClient.getDefaultOptions().queries?.refetchOnWindowFocus).toBe(false);
  });
});
