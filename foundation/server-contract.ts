/**
 * The app server's contract: the plain HTTP endpoints, the remote procedures under
 * "/api/trpc" with their input schemas (zod) and results, and `createAppRouter`, which
 * turns handlers for those procedures into a tRPC router (superjson, inputs checked
 * against the schemas, a signed-in session required).
 *
 * App code takes TYPES from this module only (`import type { AppRouter } …`): zod and
 * `@trpc/server` stay out of the app's bundle. The stand-in server (devserver/) is the one
 * runtime user of `createAppRouter`.
 */
import { initTRPC, TRPCError } from '@trpc/server';
import superjson from 'superjson';
import { z } from 'zod';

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
// Building blocks of the input schemas
// ---------------------------------------------------------------------------------------

/** An identifier the app makes: user, incident, crash event, device. */
const idSchema = z.string().min(1).max(200);
/** Hex text of whole bytes, either case. */
const hexSchema = (maxLength: number) =>
  z
    .string()
    .max(maxLength)
    .regex(/^(?:[0-9a-fA-F]{2})+$/);
const YEAR_MS = 365 * 24 * 3600 * 1000;

// ---------------------------------------------------------------------------------------
// Procedures: alerts
// ---------------------------------------------------------------------------------------

export const geoPointSchema = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});
export type GeoPoint = z.infer<typeof geoPointSchema>;

/** One contact of an emergency alert; phone or email may be "". */
export const emergencyAlertContactSchema = z.object({
  name: z.string().max(200),
  phone: z.string().max(64),
  email: z.string().max(320),
});
export type EmergencyAlertContact = z.infer<typeof emergencyAlertContactSchema>;

export const sendEmergencyInputSchema = z.object({
  userId: idSchema,
  incidentId: idSchema,
  location: geoPointSchema,
  message: z.string().max(2000),
  contacts: z.array(emergencyAlertContactSchema).max(50),
});
export type SendEmergencyInput = z.infer<typeof sendEmergencyInputSchema>;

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

export const sendSmsInputSchema = z.object({
  userId: idSchema,
  toPhone: z.string().min(1).max(64),
  message: z.string().max(2000),
  crashEventId: idSchema,
});
export type SendSmsInput = z.infer<typeof sendSmsInputSchema>;

export const sendEmailInputSchema = z.object({
  userId: idSchema,
  toEmail: z.string().min(1).max(320),
  toName: z.string().max(200),
  subject: z.string().max(500),
  htmlBody: z.string().max(100_000),
  crashEventId: idSchema,
});
export type SendEmailInput = z.infer<typeof sendEmailInputSchema>;

/** A message the server accepted; a refusal makes the call fail instead. */
export interface DeliveryReceipt {
  success: true;
  messageId: string;
}

export const generateVideoLinkInputSchema = z.object({
  userId: idSchema,
  crashEventId: idSchema,
  /** The crash's time: ms since the epoch, or a Date. */
  timestamp: z.union([z.number(), z.date()]),
  /** Lifetime of the link in ms. */
  expiresIn: z.number().min(0).max(YEAR_MS),
  /** Sent only when the video has a storage key. */
  storageKey: z.string().min(1).max(1024).optional(),
});
export type GenerateVideoLinkInput = z.infer<typeof generateVideoLinkInputSchema>;

export interface GenerateVideoLinkResult {
  videoLink: string;
  expiresAt: Date;
}

// ---------------------------------------------------------------------------------------
// Procedures: p2p
// ---------------------------------------------------------------------------------------

export const registerDeviceInputSchema = z.object({
  deviceId: idSchema,
  /** SPKI of the device's public key, hex. */
  publicKey: hexSchema(4096),
});
export type RegisterDeviceInput = z.infer<typeof registerDeviceInputSchema>;

export interface RegisterDeviceResult {
  success: true;
}

export const discoverDevicesInputSchema = z.object({ deviceId: idSchema });
export type DiscoverDevicesInput = z.infer<typeof discoverDevicesInputSchema>;

export interface DiscoveredDevice {
  deviceId: string;
  publicKey: string;
}

export const signalInputSchema = z.object({
  from: idSchema,
  to: idSchema,
  /** SDP text of the offer. */
  offer: z.string().min(1).max(100_000),
});
export type SignalInput = z.infer<typeof signalInputSchema>;

export interface SignalResult {
  /** SDP text of the answer of the device named in `to`. */
  answer: string;
}

export const pendingOffersInputSchema = z.object({ deviceId: idSchema });
export type PendingOffersInput = z.infer<typeof pendingOffersInputSchema>;

/** An offer that waits for the answer of the device it went to. */
export interface PendingOffer {
  from: string;
  /** SDP text of the offer. */
  offer: string;
}

export const answerOfferInputSchema = z.object({
  /** The answering device. */
  from: idSchema,
  /** The device whose offer is answered. */
  to: idSchema,
  /** SDP text of the answer. */
  answer: z.string().min(1).max(100_000),
});
export type AnswerOfferInput = z.infer<typeof answerOfferInputSchema>;

export const coSignatureRequestSchema = z.object({
  from: idSchema,
  to: idSchema,
  incidentId: idSchema,
  /** Lower-case hex of the manifest message bytes. */
  manifestHash: hexSchema(1_000_000),
});
export type CoSignatureRequest = z.infer<typeof coSignatureRequestSchema>;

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

export const presignedPutInputSchema = z.object({
  fileName: z.string().min(1).max(255),
  contentType: z.literal('video/mp4'),
});
export type PresignedPutInput = z.infer<typeof presignedPutInputSchema>;

export interface PresignedPutResult {
  /** Address for one PUT of the object, with "Content-Type" "video/mp4". */
  url: string;
  /** The object's storage key. */
  key: string;
  expiresAt: Date;
}

export const storedObjectInputSchema = z.object({ key: z.string().min(1).max(1024) });
export type StoredObjectInput = z.infer<typeof storedObjectInputSchema>;

/**
 * Whether the signed-in user's object under a storage key is stored: what an upload asks
 * after a restart before sending again, so that a video is stored once.
 */
export interface StoredObjectResult {
  stored: boolean;
  /** Bytes of the stored object. */
  size?: number;
  /** "sha256-" + the hex SHA-256 of the stored bytes. */
  checksum?: string;
}

// ---------------------------------------------------------------------------------------
// The handlers a server hands to `createAppRouter`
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
    pendingOffers(input: PendingOffersInput, session: AppSession): Answer<PendingOffer[]>;
    answerOffer(input: AnswerOfferInput, session: AppSession): Answer<{ success: true }>;
    requestCoSignature(input: CoSignatureRequest, session: AppSession): Answer<CoSignatureResult>;
  };
  storage: {
    getPresignedPutUrl(input: PresignedPutInput, session: AppSession): Answer<PresignedPutResult>;
    getStoredObject(input: StoredObjectInput, session: AppSession): Answer<StoredObjectResult>;
  };
}

// ---------------------------------------------------------------------------------------
// The router
// ---------------------------------------------------------------------------------------

const LISTED_PROBLEMS = 5;

/**
 * One line naming each failed field ("input.location.latitude") and its rule. Zod's
 * messages name the expected form only, so the refused value itself never appears.
 */
function describeInputError(error: z.ZodError): string {
  const problems = error.issues
    .slice(0, LISTED_PROBLEMS)
    .map((issue) => `${['input', ...issue.path.map(String)].join('.')}: ${issue.message}`);
  const more = error.issues.length - LISTED_PROBLEMS;
  return `Invalid input: ${problems.join('; ')}${more > 0 ? ` (and ${more} more)` : ''}`;
}

/** Builds the router over the handlers; every procedure needs a valid session. */
export function createAppRouter(impl: AppServerImplementation) {
  const t = initTRPC.context<AppServerContext>().create({
    transformer: superjson,
    // Error answers never carry a stack.
    isDev: false,
    errorFormatter: ({ shape, error }) =>
      error.code === 'BAD_REQUEST' && error.cause instanceof z.ZodError
        ? { ...shape, message: describeInputError(error.cause) }
        : shape,
  });

  // The session is checked before the input, so a caller without one learns nothing more.
  const signedIn = t.procedure.use(({ ctx, next }) => {
    if (!ctx.session) {
      throw new TRPCError({ code: 'UNAUTHORIZED', message: 'Sign-in required' });
    }
    return next({ ctx: { session: ctx.session } });
  });

  return t.router({
    alerts: t.router({
      sendEmergency: signedIn
        .input(sendEmergencyInputSchema)
        .mutation(({ input, ctx }) => impl.alerts.sendEmergency(input, ctx.session)),
      sendSms: signedIn
        .input(sendSmsInputSchema)
        .mutation(({ input, ctx }) => impl.alerts.sendSms(input, ctx.session)),
      sendEmail: signedIn
        .input(sendEmailInputSchema)
        .mutation(({ input, ctx }) => impl.alerts.sendEmail(input, ctx.session)),
      generateVideoLink: signedIn
        .input(generateVideoLinkInputSchema)
        .mutation(({ input, ctx }) => impl.alerts.generateVideoLink(input, ctx.session)),
    }),
    p2p: t.router({
      register: signedIn
        .input(registerDeviceInputSchema)
        .mutation(({ input, ctx }) => impl.p2p.register(input, ctx.session)),
      discover: signedIn
        .input(discoverDevicesInputSchema)
        .query(({ input, ctx }) => impl.p2p.discover(input, ctx.session)),
      signal: signedIn
        .input(signalInputSchema)
        .mutation(({ input, ctx }) => impl.p2p.signal(input, ctx.session)),
      pendingOffers: signedIn
        .input(pendingOffersInputSchema)
        .query(({ input, ctx }) => impl.p2p.pendingOffers(input, ctx.session)),
      answerOffer: signedIn
        .input(answerOfferInputSchema)
        .mutation(({ input, ctx }) => impl.p2p.answerOffer(input, ctx.session)),
      requestCoSignature: signedIn
        .input(coSignatureRequestSchema)
        .mutation(({ input, ctx }) => impl.p2p.requestCoSignature(input, ctx.session)),
    }),
    storage: t.router({
      getPresignedPutUrl: signedIn
        .input(presignedPutInputSchema)
        .mutation(({ input, ctx }) => impl.storage.getPresignedPutUrl(input, ctx.session)),
      getStoredObject: signedIn
        .input(storedObjectInputSchema)
        .query(({ input, ctx }) => impl.storage.getStoredObject(input, ctx.session)),
    }),
  });
}

/** The type the app's remote-procedure client is made with. */
export type AppRouter = ReturnType<typeof createAppRouter>;
