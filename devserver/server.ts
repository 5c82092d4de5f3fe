/**
 * The stand-in app server for local runs and tests. It is not the product's server and
 * not part of the app: everything lives in memory and ends with the process.
 *
 * Routes:
 *   /api/trpc/*                 the remote procedures (superjson, batches of at most 10 calls),
 *                               bearer required
 *   GET  /api/oauth/mobile      code exchange → { app_session_id, user }
 *   POST /api/auth/session      accepts a bearer token this server issued
 *   POST /api/auth/logout       ends the bearer's session
 *   GET  /api/auth/me           { user } of the bearer
 *   GET/POST /app-auth          the sign-in portal page
 *   PUT  /storage/<key>?…       presigned uploads
 *   GET/HEAD /storage/<key>?…   reads of stored objects (addresses from objects.presignGet)
 *   GET  /alerts, /alerts.json  what the alert procedures "delivered" (access token required)
 *   GET  /update-manifest.json  the update manifest
 *   GET  /maps/search?q=…       the stand-in map-search page of shared locations
 *   GET  /share-pages/…         the stand-in WhatsApp and Telegram web share pages
 *   GET  /                      the served web app, else a page linking to these
 *   anything else               the static folder, when one is given
 *
 * As strict as a real server: a batch of more than 10 calls is refused whole (413), and a
 * request body that brings no byte for 30 s is ended and its bytes let go.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createHTTPHandler } from '@trpc/server/adapters/standalone';

import { RPC_MAX_BATCH_CALLS } from '@/foundation/rpc-client';
import {
  type AppServerImplementation,
  type AuthMeResponse,
  type AuthSessionResponse,
  createAppRouter,
} from '@/foundation/server-contract';
import { createLogger } from '@/lib/logger';

import { AlertLog, AlertsAccess } from './alert-log';
import { DeviceRegistry } from './device-registry';
import {
  bearerToken,
  escapeHtml,
  htmlPage,
  HttpError,
  readBody,
  sendError,
  sendHtml,
  sendJson,
  watchBodyIdle,
} from './http-helpers';
import { renderIndexPage } from './index-page';
import { MAP_SEARCH_PATH, renderMapSearchPage } from './map-search-page';
import { ObjectStore, STORAGE_PATH } from './object-store';
import { renderSharePage, SHARE_PAGE_PATHS } from './share-pages';
import { SignInPortal } from './sign-in-portal';
import { StaticFiles } from './static-files';

export interface UpdateManifestBody {
  latestVersion: string;
  apkUrl: string;
  notes: string;
  mandatory: boolean;
}

export interface DevServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Folder of a built web app to serve, with index.html for app routes. */
  staticDir?: string;
  /** Other origins allowed to call the server from a browser (with credentials). */
  corsOrigins?: string[];
  /** When set, the sign-in page serves this app id only. */
  appId?: string;
  /** Lifetime of a sign-in code; default 60 s. */
  codeTtlMs?: number;
  /** Lifetime of a presigned address; default 15 min. */
  presignTtlMs?: number;
  /** Largest object a presigned PUT may store; default 512 MiB. */
  maxObjectBytes?: number;
  /** Address the server's own links start with; default its listening address. */
  publicUrl?: string;
  /** The manifest's fields; apkUrl defaults to "<url>/downloads/korvane.apk". */
  updateManifest?: Partial<UpdateManifestBody>;
  /** The clock of codes, addresses and records (ms); default Date.now. */
  now?: () => number;
  /** The access token of the alerts pages; default a random one. */
  alertsToken?: string;
  /** How long a request body may bring no byte before it is ended; default 30 s. */
  bodyIdleMs?: number;
}

export interface DevServerState {
  /** Delivered alerts: list(), clear(). */
  alerts: AlertLog;
  /** Uploaded objects: get(key), keys(). */
  objects: ObjectStore;
  /**
   * Devices per user (keyed by openId): discover(openId), addSimulatedDevice(openId, id),
   * signAs(openId, id, bytes) (a simulated device's signature, for tests).
   */
  devices: DeviceRegistry;
  /** Sign-in codes and sessions: session(token). */
  portal: SignInPortal;
  /** The manifest served now; change its fields freely. */
  updateManifest: UpdateManifestBody;
}

export interface DevServer {
  /** "http://<host>:<port>", no trailing slash. */
  url: string;
  port: number;
  /** The alerts page's address with its access token (on the public address). */
  alertsUrl: string;
  state: DevServerState;
  close(): Promise<void>;
}

const TRPC_PATH = '/api/trpc';
const FORM_LIMIT = 16 * 1024;
export const BODY_IDLE_MS = 30_000;

/** The number of calls in a tRPC request: the procedures named in its path, comma-separated. */
function batchedCalls(path: string): number {
  const names = path.slice(TRPC_PATH.length + 1);
  return names === '' ? 0 : names.split(',').length;
}
const log = createLogger('DevServer');

export async function createDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  let baseUrl = '';
  const publicUrl = () => options.publicUrl?.replace(/\/+$/, '') ?? baseUrl;

  const portal = new SignInPortal({
    now,
    codeTtlMs: options.codeTtlMs ?? 60_000,
    appId: options.appId,
    webAppOrigins: () => [baseUrl, publicUrl(), ...corsOrigins],
  });
  const objects = new ObjectStore({
    now,
    ttlMs: options.presignTtlMs ?? 15 * 60_000,
    maxObjectBytes: options.maxObjectBytes ?? 512 * 1024 * 1024,
    baseUrl: publicUrl,
  });
  const alerts = new AlertLog(now, publicUrl);
  const alertsAccess = new AlertsAccess(options.alertsToken);
  const devices = new DeviceRegistry(now);
  const staticFiles = options.staticDir ? new StaticFiles(options.staticDir) : null;
  const corsOrigins = new Set(options.corsOrigins ?? []);

  const impl: AppServerImplementation = {
    alerts: {
      sendEmergency: (input, session) => alerts.sendEmergency(input, session.user.id),
      sendSms: (input, session) => alerts.sendSms(input, session.user.id),
      sendEmail: (input, session) => alerts.sendEmail(input, session.user.id),
      generateVideoLink: (input, session) => alerts.generateVideoLink(input, session.user.id),
    },
    p2p: {
      register: (input, session) => {
        devices.register(session.user.openId, input.deviceId, input.publicKey);
        return { success: true };
      },
      discover: (_input, session) => devices.discover(session.user.openId),
      signal: (input, session) => devices.signal(session.user.openId, input),
      pendingOffers: (input, session) => devices.pendingOffers(session.user.openId, input.deviceId),
      answerOffer: (input, session) => devices.answerOffer(session.user.openId, input),
      requestCoSignature: (input, session) =>
        devices.requestCoSignature(session.user.openId, input),
    },
    storage: {
      getPresignedPutUrl: (input, session) => objects.presign(input.fileName, session.user.id),
      getStoredObject: (input, session) => objects.describe(input.key, session.user.id),
    },
  };

  const trpc = createHTTPHandler({
    router: createAppRouter(impl),
    basePath: TRPC_PATH + '/',
    maxBodySize: 1024 * 1024,
    maxBatchSize: RPC_MAX_BATCH_CALLS,
    createContext: ({ req }) => ({ session: portal.session(bearerToken(req)) }),
  });

  const state: DevServerState = {
    alerts,
    objects,
    devices,
    portal,
    updateManifest: {
      latestVersion: '1.0.0',
      apkUrl: '',
      notes: '',
      mandatory: false,
      ...options.updateManifest,
    },
  };

  function allowCors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !corsOrigins.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, trpc-accept, x-trpc-source',
      );
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }

  function requireMethod(req: IncomingMessage, ...methods: string[]): void {
    if (!methods.includes(req.method ?? '')) throw new HttpError(405, 'Method not allowed');
  }

  function requireSession(req: IncomingMessage) {
    const session = portal.session(bearerToken(req));
    if (!session) throw new HttpError(401, 'Sign-in required');
    return session;
  }

  async function signInPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      if (req.method === 'GET') {
        sendHtml(res, 200, portal.renderPage(portal.readRequest(url.searchParams)));
        return;
      }
      requireMethod(req, 'POST');
      const type = String(req.headers['content-type'] ?? '');
      if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
        throw new HttpError(415, 'Expected a form');
      }
      const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
      const location = portal.submit(form);
      res.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
      res.end();
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendHtml(
        res,
        error.status,
        htmlPage('Sign-in failed', `<h1>Sign-in failed</h1><p>${escapeHtml(error.message)}</p>`),
      );
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path === TRPC_PATH || path.startsWith(TRPC_PATH + '/')) {
      if (batchedCalls(path) > RPC_MAX_BATCH_CALLS) {
        req.resume();
        throw new HttpError(413, `At most ${RPC_MAX_BATCH_CALLS} calls in one batch`);
      }
      trpc(req, res);
      return;
    }
    if (path.startsWith(STORAGE_PATH)) {
      await objects.handle(req, res, url);
      return;
    }
    switch (path) {
      case '/api/oauth/mobile': {
        requireMethod(req, 'GET');
        const answer = portal.exchange(
          url.searchParams.get('code') ?? '',
          url.searchParams.get('state') ?? '',
          url.searchParams.get('code_verifier') ?? '',
        );
        sendJson(res, 200, answer);
        return;
      }
      case '/api/auth/session': {
        requireMethod(req, 'POST');
        requireSession(req);
        sendJson(res, 200, { success: true } satisfies AuthSessionResponse);
        return;
      }
      case '/api/auth/logout': {
        requireMethod(req, 'POST');
        portal.endSession(requireSession(req).token);
        sendJson(res, 200, { success: true });
        return;
      }
      case '/api/auth/me': {
        requireMethod(req, 'GET');
        sendJson(res, 200, { user: requireSession(req).user } satisfies AuthMeResponse);
        return;
      }
      case '/app-auth':
        await signInPage(req, res, url);
        return;
      case '/alerts':
        requireMethod(req, 'GET', 'HEAD');
        alertsAccess.check(url);
        sendHtml(res, 200, alerts.renderPage(alertsAccess.link('/alerts.json')));
        return;
      case '/alerts.json':
        requireMethod(req, 'GET', 'HEAD');
        alertsAccess.check(url);
        sendJson(res, 200, alerts.list());
        return;
      case MAP_SEARCH_PATH:
        requireMethod(req, 'GET', 'HEAD');
        sendHtml(res, 200, renderMapSearchPage(url));
        return;
      case '/update-manifest.json':
        requireMethod(req, 'GET', 'HEAD');
        sendJson(res, 200, {
          ...state.updateManifest,
          apkUrl: state.updateManifest.apkUrl || `${publicUrl()}/downloads/korvane.apk`,
        });
        return;
    }
    if (SHARE_PAGE_PATHS.includes(path)) {
      requireMethod(req, 'GET', 'HEAD');
      sendHtml(res, 200, renderSharePage(url));
      return;
    }
    if (staticFiles && (await staticFiles.serve(req, res, url))) return;
    if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendHtml(res, 200, renderIndexPage());
      return;
    }
    sendError(res, 404, 'Not found');
  }

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    } catch {
      sendError(res, 400, 'Invalid address');
      return;
    }
    watchBodyIdle(req, options.bodyIdleMs ?? BODY_IDLE_MS, () =>
      log.warn(`Request body to ${url.pathname} brought nothing for a while: ended`),
    );
    allowCors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    route(req, res, url).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof HttpError) {
        sendError(res, error.status, error.message);
      } else {
        log.error(`Request to ${url.pathname} failed:`, error);
        sendError(res, 500, 'Internal error');
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${urlHost}:${port}`;

  return {
    url: baseUrl,
    port,
    alertsUrl: publicUrl() + alertsAccess.link('/alerts'),
    state,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
