/*
 * Starts the router from `createAppRouter` on a real loopback HTTP server and drives it through a
 * real tRPC client, so schemas, session check, superjson and error formatting are exercised
 * together. The handlers do no work: they log what reached them in `received` and answer fixed
 * results. One server serves all the tests, while the log is renewed before each, so an empty log
 * proves that the router stopped a call before its handler.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createTRPCClient, httpBatchLink, type TRPCClient, TRPCClientError } from '@trpc/client';
import { createHTTPServer } from '@trpc/server/adapters/standalone';
import superjson from 'superjson';

import { loopbackFetch } from '@/devserver/loopback-fetch';

import {
  type AppRouter,
  type AppServerImplementation,
  type AppSession,
  createAppRouter,
  type EmergencyAlertContact,
} from './server-contract';

/**
 * The one session the test server knows: its token opens the door, and the whole object must reach
 * the handlers unchanged.
 */
const SESSION: AppSession = {
  token: 'token-1',
  user: {
    id: 7,
    openId: 'local_7',
    name: 'Ana',
    email: 'ana@example.test',
    loginMethod: 'email',
    lastSignedIn: '2030-01-01T00:00:00.000Z',
  },
};

type Client = TRPCClient<AppRouter>;

/** What reached the handlers, in order. */
let received: { procedure: string; input: unknown; session: AppSession }[] = [];

/**
 * Makes a handler that logs its call and answers `result`. The logged input is what the schema let
 * through, not the raw request, which lets a test see dropped members.
 */
function handler<R>(procedure: string, result: R) {
  return (input: unknown, session: AppSession) => {
    received.push({ procedure, input, session });
    return result;
  };
}

/**
 * The Date in a result reaches the client as a Date only because both ends use superjson.
 */
const impl: AppServerImplementation = {
  alerts: {
    sendEmergency: handler('alerts.sendEmergency', { results: [], sent: 0, failures: [] }),
    sendSms: handler('alerts.sendSms', { success: true, messageId: 'm1' } as const),
    sendEmail: handler('alerts.sendEmail', { success: true, messageId: 'm2' } as const),
    generateVideoLink: handler('alerts.generateVideoLink', {
      videoLink: 'http://links.test/v',
      expiresAt: new Date(Date.UTC(2030, 0, 8)),
    }),
  },
  p2p: {
    register: handler('p2p.register', { success: true } as const),
    discover: handler('p2p.discover', []),
    signal: handler('p2p.signal', { answer: 'v=0\r\n' }),
    pendingOffers: handler('p2p.pendingOffers', []),
    answerOffer: handler('p2p.answerOffer', { success: true } as const),
    requestCoSignature: handler('p2p.requestCoSignature', { signature: 'ab', publicKey: 'cd' }),
  },
  storage: {
    getPresignedPutUrl: handler('storage.getPresignedPutUrl', {
      url: 'http://store.test/k',
      key: 'k',
      expiresAt: new Date(Date.UTC(2030, 0, 1)),
    }),
    getStoredObject: handler('storage.getStoredObject', { stored: false }),
  },
};

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createHTTPServer({
    router: createAppRouter(impl),
    // The header must match exactly; a missing or different one gives a null session, which the
    // router turns into UNAUTHORIZED.
    createContext: ({ req }) => ({
      session: req.headers.authorization === `Bearer ${SESSION.token}` ? SESSION : null,
    }),
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
});

/** A client as the app makes one, over a real socket, signed in or not. */
function contractClient(signedIn = true): Client {
  // The transformer must match the router's. Plain JSON would turn NaN and Infinity into null and
  // Dates into text, and the cases below would test something else.
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: baseUrl,
        transformer: superjson,
        headers: () => (signedIn ? { Authorization: `Bearer ${SESSION.token}` } : {}),
        fetch: loopbackFetch as never,
      }),
    ],
  });
}

/**
 * Turns an expected failure into its code and message. The code stays undefined when the error
 * carries no server data, as when the connection fails, so it can't pass for a refusal.
 */
async function refusal(call: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await call;
  } catch (error) {
    // Other errors, such as a mistake in the test itself, are passed on rather than read as a
    // server's answer.
    if (!(error instanceof TRPCClientError)) throw error;
    return { code: (error.data as { code?: string } | undefined)?.code, message: error.message };
  }
  throw new Error('call succeeded');
}

const contact = (change: Partial<EmergencyAlertContact> = {}): EmergencyAlertContact => ({
  name: 'Mom',
  phone: '+1 555 0100',
  email: '',
  ...change,
});

/**
 * `change` is loosely typed so that tests can send wrong or extra members. The merge is shallow: a
 * given `location` replaces the whole default one.
 */
const emergency = (change: object = {}) => ({
  userId: 'current_user',
  incidentId: 'crash_1',
  location: { latitude: 40.7128, longitude: -74.006 },
  message: 'EMERGENCY',
  contacts: [contact()],
  ...change,
});

/**
 * The default lifetime is 7 days (7 × 86,400,000 ms), well inside the schema's limit of 365 days.
 */
const videoLink = (change: object = {}) => ({
  userId: 'current_user',
  crashEventId: 'crash_1',
  timestamp: 1_900_000_000_000,
  expiresIn: 604_800_000,
  ...change,
});

/**
 * 7 characters plus 70 digits make 77, past the limit of 64.
 */
const SECRET_PHONE = `+1 555 ${'0123456789'.repeat(7)}`;
/**
 * 12,500 × 8 characters plus 7 for the tags make 100,007, just past the limit of 100,000.
 */
const SECRET_HTML = `<p>${'private '.repeat(12_500)}</p>`;

interface RefusedCase {
  name: string;
  call: (client: Client) => Promise<unknown>;
  /** The field the refusal must name. */
  field: string;
  /** A refused value that must not travel back in the message. */
  secret?: string;
}

/**
 * Each case breaks the rule of one field and keeps the others valid, because the test expects that
 * field first in the message. Calls are functions of the client since this table is built before
 * the server has an address.
 */
const refusedCases: RefusedCase[] = [
  {
    name: 'a latitude beyond the pole',
    call: (c) =>
      c.alerts.sendEmergency.mutate(emergency({ location: { latitude: 90.5, longitude: 0 } })),
    field: 'input.location.latitude',
  },
  {
    name: 'a NaN longitude from a broken fix',
    call: (c) =>
      c.alerts.sendEmergency.mutate(emergency({ location: { latitude: 0, longitude: NaN } })),
    field: 'input.location.longitude',
  },
  {
    name: 'more than 50 contacts',
    // `Array.from` calls `contact` with undefined for each slot, so its default applies and 51
    // valid contacts result; only the count is wrong.
    call: (c) =>
      c.alerts.sendEmergency.mutate(emergency({ contacts: Array.from({ length: 51 }, contact) })),
    field: 'input.contacts',
  },
  {
    name: "an over-long phone number of the second contact, which isn't echoed",
    call: (c) =>
      c.alerts.sendEmergency.mutate(
        emergency({ contacts: [contact(), contact({ phone: SECRET_PHONE })] }),
      ),
    field: 'input.contacts.1.phone',
    secret: SECRET_PHONE,
  },
  {
    name: 'no input at all',
    // The object schema itself fails here, so the issue's path is empty and the message names just
    // "input".
    call: (c) => c.alerts.sendEmergency.mutate(null as never),
    field: 'input',
  },
  {
    name: 'an empty SMS number',
    call: (c) =>
      c.alerts.sendSms.mutate({ userId: 'u', toPhone: '', message: 'm', crashEventId: 'c' }),
    field: 'input.toPhone',
  },
  {
    name: 'an e-mail body past 100 000 characters',
    call: (c) =>
      c.alerts.sendEmail.mutate({
        userId: 'u',
        toEmail: 'a@b.test',
        toName: 'A',
        subject: 's',
        htmlBody: SECRET_HTML,
        crashEventId: 'c',
      }),
    field: 'input.htmlBody',
    secret: 'private private',
  },
  {
    name: 'an infinite crash time',
    call: (c) => c.alerts.generateVideoLink.mutate(videoLink({ timestamp: Infinity })),
    field: 'input.timestamp',
  },
  {
    name: 'a negative link lifetime',
    call: (c) => c.alerts.generateVideoLink.mutate(videoLink({ expiresIn: -1 })),
    field: 'input.expiresIn',
  },
  {
    name: 'an empty storage key',
    call: (c) => c.alerts.generateVideoLink.mutate(videoLink({ storageKey: '' })),
    field: 'input.storageKey',
  },
  {
    name: 'a public key of half a byte',
    // Three hex digits are one whole byte and a leftover digit, which the pairwise pattern
    // refuses.
    call: (c) => c.p2p.register.mutate({ deviceId: 'd', publicKey: 'abc' }),
    field: 'input.publicKey',
    secret: 'abc',
  },
  {
    name: 'an empty device id',
    call: (c) => c.p2p.discover.query({ deviceId: '' }),
    field: 'input.deviceId',
  },
  {
    name: 'an empty offer',
    call: (c) => c.p2p.signal.mutate({ from: 'a', to: 'b', offer: '' }),
    field: 'input.offer',
  },
  {
    name: 'a manifest hash that is not hex',
    // The text has 16 characters, an even number, so it fails for its letters and not for its
    // length.
    call: (c) =>
      c.p2p.requestCoSignature.mutate({
        from: 'a',
        to: 'b',
        incidentId: 'i',
        manifestHash: 'not-hex-manifest',
      }),
    field: 'input.manifestHash',
    secret: 'not-hex-manifest',
  },
  {
    name: 'a content type other than video/mp4',
    // The cast gets past the compiler, leaving the refusal to the runtime check.
    call: (c) =>
      c.storage.getPresignedPutUrl.mutate({
        fileName: 'a.webm',
        contentType: 'video/webm' as 'video/mp4',
      }),
    field: 'input.contentType',
    secret: 'video/webm',
  },
];

describe('input checks', () => {
  it.each(refusedCases)('refuses $name, naming the field only', async ({ call, field, secret }) => {
    const client = contractClient();
    const { code, message } = await refusal(call(client));
    expect(code).toBe('BAD_REQUEST');
    // The colon after the field makes the match exact: a message about "input.contacts.1.phone"
    // would not pass for "input.contacts".
    expect(message.startsWith(`Invalid input: ${field}: `)).toBe(true);
    expect(message).not.toContain('\n');
    if (secret) expect(message).not.toContain(secret);
    expect(received).toEqual([]);
  });

  it('passes the limits themselves, drops members outside the contract and keeps Dates', async () => {
    const client = contractClient();
    const crashTime = new Date(Date.UTC(2029, 11, 31, 23, 59, 30));
    // Members the contract does not know, as an older or newer app might send them.
    const withExtras = {
      ...emergency({
        location: { latitude: -90, longitude: 180, altitude: 12 },
        message: '',
        contacts: Array.from({ length: 50 }, () => ({
          ...contact({ phone: '', email: 'a@b.test' }),
          relationship: 'parent',
        })),
      }),
      extra: 'dropped',
    };
    // Both calls start together and may share one batched request; reading `received` by position
    // relies on the first call's handler running first.
    const [, link] = await Promise.all([
      client.alerts.sendEmergency.mutate(withExtras),
      client.alerts.generateVideoLink.mutate(videoLink({ timestamp: crashTime, expiresIn: 0 })),
    ]);

    expect(link.expiresAt).toEqual(new Date(Date.UTC(2030, 0, 8)));
    const [sent, asked] = received;
    expect(sent.procedure).toBe('alerts.sendEmergency');
    expect(sent.session).toEqual(SESSION);
    // An `altitude`, `relationship` or `extra` that got through would break this equality.
    expect(sent.input).toEqual(
      emergency({
        location: { latitude: -90, longitude: 180 },
        message: '',
        contacts: Array.from({ length: 50 }, () => contact({ phone: '', email: 'a@b.test' })),
      }),
    );
    expect(asked).toMatchObject({
      procedure: 'alerts.generateVideoLink',
      input: videoLink({ timestamp: crashTime, expiresIn: 0 }),
    });
    expect((asked.input as { timestamp: unknown }).timestamp).toBeInstanceOf(Date);
    // An omitted optional key must stay absent. The partial match above would not notice an added
    // one.
    expect('storageKey' in (asked.input as object)).toBe(false);
  });
});

describe('sessions', () => {
  // The SMS input is invalid on purpose: were the input checked first, its answer would be
  // BAD_REQUEST. The other two inputs are valid, so only the missing session can stop them.
  it('refuses every procedure without a session, before looking at the input', async () => {
    const client = contractClient(false);
    const answers = await Promise.all([
      refusal(
        client.alerts.sendSms.mutate({ userId: '', toPhone: '', message: '', crashEventId: '' }),
      ),
      refusal(client.p2p.discover.query({ deviceId: 'd' })),
      refusal(
        client.storage.getPresignedPutUrl.mutate({ fileName: 'a.mp4', contentType: 'video/mp4' }),
      ),
    ]);
    expect(answers).toEqual([
      { code: 'UNAUTHORIZED', message: 'Sign-in required' },
      { code: 'UNAUTHORIZED', message: 'Sign-in required' },
      { code: 'UNAUTHORIZED', message: 'Sign-in required' },
    ]);
    expect(received).toEqual([]);
  });
});
