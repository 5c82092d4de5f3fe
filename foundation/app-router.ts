/**
 * The app server's contract: the plain HTTP endpoints, the remote procedures under
 * "/api/trpc" with their inputs and results, and `createAppRouter`, which turns an
 * implementation of those procedures into a tRPC router (superjson, checked inputs).
 *
 * App code takes TYPES from this module only (`import type { AppRouter } …`): the router
 * builder needs `@trpc/server`, a development dependency that must never reach a bundle.
 * The stand-in server (devserver/) is the one runtime user of `createAppRouter`.
 */
import { initTRPC, TRPCError } from '@trpc/server';
import superjson from 'superjson';

// ---------------------------------------------------------------------------------------
// Users and sessions
// ---------------------------------------------------------------------------------------

/** The user record the server answers; lastSignedIn travels as ISO 8601 text. */
export interface ServerUser {
  id: string | number;
  openId: string;
  name: string;
  email: string;
  loginMethod: string;
  lastSignedIn: string;
}

/** The session a valid bearer token stands for. */
export interface AppSession {
  token: string;
  user: ServerUser;
}

/** What every procedure sees: the session of the request's bearer token, or null. */
export interface AppServerContext {
  session: AppSession | null;
}

// ---------------------------------------------------------------------------------------
// Plain HTTP endpoints (under the server base address)
// ---------------------------------------------------------------------------------------

/** GET "/api/oauth/mobile" with the query code, state. */
export interface OAuthMobileQuery {
  code: string;
  state: string;
}
export interface OAuthMobileResponse {
  app_session_id: string;
  user: ServerUser;
}
/** POST "/api/auth/session", the token to accept as bearer, no body. */
export interface AuthSessionResponse {
  success: true;
}
/** POST "/api/auth/logout", the stored token as bearer. */
export interface AuthLogoutResponse {
  success: true;
}
/** GET "/api/auth/me", the stored token as bearer. */
export interface AuthMeResponse {
  user: ServerUser;
}
/** The body of every refusal of the plain endpoints. */
export interface HttpErrorBody {
  error: string;
}

export interface HttpEndpoints {
  '/api/oauth/mobile': { method: 'GET'; query: OAuthMobileQuery; response: OAuthMobileResponse };
  '/api/auth/session': { method: 'POST'; query: undefined; response: AuthSessionResponse };
  '/api/auth/logout': { method: 'POST'; query: undefined; response: AuthLogoutResponse };
  '/api/auth/me': { method: 'GET'; query: undefined; response: AuthMeResponse };
}
export type HttpEndpointPath = keyof HttpEndpoints;

/** Where the remote procedures live, under the server base address. */
export type TrpcPath = '/api/trpc';

// ---------------------------------------------------------------------------------------
// Procedures: alerts
// ---------------------------------------------------------------------------------------

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** One contact of an emergency alert; phone or email may be "". */
export interface EmergencyAlertContact {
  name: string;
  phone: string;
  email: string;
}

export interface SendEmergencyInput {
  userId: string;
  incidentId: string;
  location: GeoPoint;
  message: string;
  contacts: EmergencyAlertContact[];
}

/** The server's account of one contact it tried. */
export interface EmergencyDeliveryResult {
  name: string;
  smsSent: boolean;
  emailSent: boolean;
  success: boolean;
  error?: string;
}

export interface SendEmergencyResult {
  /** One entry per contact tried. */
  results: EmergencyDeliveryResult[];
  /** The number of contacts reached. */
  sent: number;
  /** One text per failure. */
  failures: string[];
}

export interface SendSmsInput {
  userId: string;
  toPhone: string;
  message: string;
  crashEventId: string;
}

export interface SendEmailInput {
  userId: string;
  toEmail: string;
  toName: string;
  subject: string;
  htmlBody: string;
  crashEventId: string;
}

/** A message the server accepted; a refusal makes the call fail instead. */
export interface DeliveryReceipt {
  success: true;
  messageId: string;
}

export interface GenerateVideoLinkInput {
  userId: string;
  crashEventId: string;
  /** The crash's time: ms since the epoch, or a Date. */
  timestamp: number | Date;
  /** Lifetime of the link in ms. */
  expiresIn: number;
  /** Sent only when the video has a storage key. */
  storageKey?: string;
}

export interface GenerateVideoLinkResult {
  videoLink: string;
  expiresAt: Date;
}

// ---------------------------------------------------------------------------------------
// Procedures: p2p
// ---------------------------------------------------------------------------------------

export interface RegisterDeviceInput {
  deviceId: string;
  /** SPKI of the device's public key, hex. */
  publicKey: string;
}

export interface RegisterDeviceResult {
  success: true;
}

export interface DiscoverDevicesInput {
  deviceId: string;
}

export interface DiscoveredDevice {
  deviceId: string;
  publicKey: string;
}

export interface SignalInput {
  from: string;
  to: string;
  /** SDP text of the offer. */
  offer: string;
}

export interface SignalResult {
  /** SDP text of the answer of the device named in `to`. */
  answer: string;
}

export interface CoSignatureRequest {
  from: string;
  to: string;
  incidentId: string;
  /** Lower-case hex of the manifest message bytes. */
  manifestHash: string;
}

export interface CoSignatureResult {
  /** Hex of the device's signature over the manifest message bytes. */
  signature: string;
  /** Hex of the signing device's public key. */
  publicKey: string;
  /** ms since the epoch. */
  timestamp?: number;
}

// ---------------------------------------------------------------------------------------
// Procedures: storage
// ---------------------------------------------------------------------------------------

export interface PresignedPutInput {
  fileName: string;
  contentType: 'video/mp4';
}

export interface PresignedPutResult {
  /** Address for one PUT of the object, with "Content-Type" "video/mp4". */
  url: string;
  /** The object's storage key. */
  key: string;
  expiresAt: Date;
}

// ---------------------------------------------------------------------------------------
// The implementation a server hands to `createAppRouter`
// ---------------------------------------------------------------------------------------

type Answer<T> = T | Promise<T>;

/** Every procedure runs for a signed-in session only. */
export interface AppServerImplementation {
  alerts: {
    sendEmergency(input: SendEmergencyInput, session: AppSession): Answer<SendEmergencyResult>;
    sendSms(input: SendSmsInput, session: AppSession): Answer<DeliveryReceipt>;
    sendEmail(input: SendEmailInput, session: AppSession): Answer<DeliveryReceipt>;
    generateVideoLink(
      input: GenerateVideoLinkInput,
      session: AppSession,
    ): Answer<GenerateVideoLinkResult>;
  };
  p2p: {
    register(input: RegisterDeviceInput, session: AppSession): Answer<RegisterDeviceResult>;
    discover(input: DiscoverDevicesInput, session: AppSession): Answer<DiscoveredDevice[]>;
    signal(input: SignalInput, session: AppSession): Answer<SignalResult>;
    requestCoSignature(input: CoSignatureRequest, session: AppSession): Answer<CoSignatureResult>;
  };
  storage: {
    getPresignedPutUrl(input: PresignedPutInput, session: AppSession): Answer<PresignedPutResult>;
  };
}

// ---------------------------------------------------------------------------------------
// Input checks. A failed check names the field, never its value.
// ---------------------------------------------------------------------------------------

type Parser<T> = (value: unknown, path: string) => T;

function refuse(path: string, rule: string): never {
  throw new Error(`Invalid input: ${path} ${rule}`);
}

function text(options: { min?: number; max?: number; pattern?: RegExp } = {}): Parser<string> {
  const { min = 0, max = 10_000, pattern } = options;
  return (value, path) => {
    if (typeof value !== 'string') refuse(path, 'must be text');
    if (value.length < min)
      refuse(path, min === 1 ? 'must not be empty' : `needs ${min}+ characters`);
    if (value.length > max) refuse(path, `must be at most ${max} characters`);
    if (pattern && !pattern.test(value)) refuse(path, 'has the wrong form');
    return value;
  };
}

function finite(options: { min?: number; max?: number } = {}): Parser<number> {
  const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE } = options;
  return (value, path) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) refuse(path, 'must be a number');
    if (value < min || value > max) refuse(path, `must be between ${min} and ${max}`);
    return value;
  };
}

function literal<T extends string>(expected: T): Parser<T> {
  return (value, path) => {
    if (value !== expected) refuse(path, `must be "${expected}"`);
    return expected;
  };
}

function timeValue(): Parser<number | Date> {
  return (value, path) => {
    if (value instanceof Date && Number.isFinite(value.getTime())) return value;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    return refuse(path, 'must be a time (ms or Date)');
  };
}

function optional<T>(inner: Parser<T>): Parser<T | undefined> {
  return (value, path) => (value === undefined ? undefined : inner(value, path));
}

function list<T>(item: Parser<T>, max: number): Parser<T[]> {
  return (value, path) => {
    if (!Array.isArray(value)) refuse(path, 'must be a list');
    if (value.length > max) refuse(path, `must hold at most ${max} entries`);
    return value.map((entry, i) => item(entry, `${path}[${i}]`));
  };
}

/** One parser per member; an optional member takes a parser that may give undefined. */
type Shape<T> = {
  [K in keyof T]-?: Partial<Pick<T, K>> extends Pick<T, K>
    ? Parser<T[K] | undefined>
    : Parser<T[K]>;
};

/** A record with exactly the shape's members; others are dropped, undefined ones left out. */
function record<T>(shape: Shape<T>): Parser<T> {
  return (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      refuse(path, 'must be a record');
    }
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape) as (keyof T & string)[]) {
      const parsed = shape[key](source[key], path ? `${path}.${key}` : key);
      if (parsed !== undefined) out[key] = parsed;
    }
    return out as T;
  };
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;
const id = () => text({ min: 1, max: 200 });
const hex = (max: number) => text({ min: 2, max, pattern: HEX });

function input<T>(parser: Parser<T>): (value: unknown) => T {
  return (value) => parser(value, 'input');
}

const inputParsers = {
  sendEmergency: input(
    record<SendEmergencyInput>({
      userId: id(),
      incidentId: id(),
      location: record<GeoPoint>({
        latitude: finite({ min: -90, max: 90 }),
        longitude: finite({ min: -180, max: 180 }),
      }),
      message: text({ max: 2000 }),
      contacts: list(
        record<EmergencyAlertContact>({
          name: text({ max: 200 }),
          phone: text({ max: 64 }),
          email: text({ max: 320 }),
        }),
        50,
      ),
    }),
  ),
  sendSms: input(
    record<SendSmsInput>({
      userId: id(),
      toPhone: text({ min: 1, max: 64 }),
      message: text({ max: 2000 }),
      crashEventId: id(),
    }),
  ),
  sendEmail: input(
    record<SendEmailInput>({
      userId: id(),
      toEmail: text({ min: 1, max: 320 }),
      toName: text({ max: 200 }),
      subject: text({ max: 500 }),
      htmlBody: text({ max: 100_000 }),
      crashEventId: id(),
    }),
  ),
  generateVideoLink: input(
    record<GenerateVideoLinkInput>({
      userId: id(),
      crashEventId: id(),
      timestamp: timeValue(),
      expiresIn: finite({ min: 0, max: 365 * 24 * 3600 * 1000 }),
      storageKey: optional(text({ min: 1, max: 1024 })),
    }),
  ),
  register: input(record<RegisterDeviceInput>({ deviceId: id(), publicKey: hex(4096) })),
  discover: input(record<DiscoverDevicesInput>({ deviceId: id() })),
  signal: input(
    record<SignalInput>({ from: id(), to: id(), offer: text({ min: 1, max: 100_000 }) }),
  ),
  requestCoSignature: input(
    record<CoSignatureRequest>({
      from: id(),
      to: id(),
      incidentId: id(),
      manifestHash: hex(1_000_000),
    }),
  ),
  getPresignedPutUrl: input(
    record<PresignedPutInput>({
      fileName: text({ min: 1, max: 255 }),
      contentType: literal('video/mp4'),
    }),
  ),
};

// ---------------------------------------------------------------------------------------
// The router
// ---------------------------------------------------------------------------------------

/** Builds the router over an implementation; every procedure needs a valid session. */
export function createAppRouter(impl: AppServerImplementation) {
  // isDev off: error answers never carry a stack.
  const t = initTRPC.context<AppServerContext>().create({ transformer: superjson, isDev: false });

  const signedIn = t.procedure.use(({ ctx, next }) => {
    if (!ctx.session) {
      throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Sign-in required' });
    }
    return next({ ctx: { session: ctx.session } });
  });

  return t.router({
    alerts: t.router({
      sendEmergency: signedIn
        .input(inputParsers.sendEmergency)
        .mutation(({ input, ctx }) => impl.alerts.sendEmergency(input, ctx.session)),
      sendSms: signedIn
        .input(inputParsers.sendSms)
        .mutation(({ input, ctx }) => impl.alerts.sendSms(input, ctx.session)),
      sendEmail: signedIn
        .input(inputParsers.sendEmail)
        .mutation(({ input, ctx }) => impl.alerts.sendEmail(input, ctx.session)),
      generateVideoLink: signedIn
        .input(inputParsers.generateVideoLink)
        .mutation(({ input, ctx }) => impl.alerts.generateVideoLink(input, ctx.session)),
    }),
    p2p: t.router({
      register: signedIn
        .input(inputParsers.register)
        .mutation(({ input, ctx }) => impl.p2p.register(input, ctx.session)),
      discover: signedIn
        .input(inputParsers.discover)
        .query(({ input, ctx }) => impl.p2p.discover(input, ctx.session)),
      signal: signedIn
        .input(inputParsers.signal)
        .mutation(({ input, ctx }) => impl.p2p.signal(input, ctx.session)),
      requestCoSignature: signedIn
        .input(inputParsers.requestCoSignature)
        .mutation(({ input, ctx }) => impl.p2p.requestCoSignature(input, ctx.session)),
    }),
    storage: t.router({
      getPresignedPutUrl: signedIn
        .input(inputParsers.getPresignedPutUrl)
        .mutation(({ input, ctx }) => impl.storage.getPresignedPutUrl(input, ctx.session)),
    }),
  });
}

/** The type the app's remote-procedure client is made with. */
export type AppRouter = ReturnType<typeof createAppRouter>;
