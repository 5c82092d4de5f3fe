/**
 * The plain HTTP client of the app's server: the sign-in endpoints. Every request reads
 * the stored session token and sends it as a bearer token, with cookies included.
 *
 * Log lines name the method, the path without its query (which holds sign-in codes), and
 * whether a token went along; never a token, cookie, header value, body or user record.
 */
import { createLogger } from '@/lib/logger';
import { buildQuery } from '@/lib/query-string';

import { getApiBaseUrl } from './auth-config';
import { getSessionToken, type UserInfo } from './session-store';

const log = createLogger('API');

/** How long a logout may take before it is abandoned; the phone ends its session anyway. */
export const LOGOUT_TIMEOUT_MS = 10_000;

export interface ApiRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Abandons the request. */
  signal?: AbortSignal;
  /** The bearer token to send instead of the stored one. */
  token?: string;
}

export interface OAuthExchangeResult {
  sessionToken?: string;
  user?: UserInfo;
}

type PlainObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server base plus the path; with no base, the path unchanged. */
export function buildApiUrl(endpoint: string): string {
  let base = getApiBaseUrl();
  if (base.endsWith('/')) base = base.slice(0, -1);
  if (base === '') return endpoint;
  return base + (endpoint.startsWith('/') ? endpoint : `/${endpoint}`);
}

function pathOf(endpoint: string): string {
  const q = endpoint.indexOf('?');
  return q < 0 ? endpoint : endpoint.slice(0, q);
}

/** Sets a header, replacing any of the same name in another letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

/** The message of a refusal: the body's error, else its message, else the text. */
function refusalMessage(text: string, statusText: string): string {
  let message = text;
  try {
    const body: unknown = JSON.parse(text);
    if (isPlainObject(body)) {
      const { error, message: bodyMessage } = body;
      if (typeof error === 'string' && error !== '') message = error;
      else if (isPlainObject(error) && typeof error.message === 'string' && error.message !== '')
        message = error.message;
      else if (typeof bodyMessage === 'string' && bodyMessage !== '') message = bodyMessage;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return message === '' ? `API call failed: ${statusText}` : message;
}

/** One request to the server; the parsed body, or an error with the server's message. */
export async function apiCall<T = unknown>(
  endpoint: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  const method = options.method ?? 'GET';
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      setHeader(headers, name, value);
    }
    const token = options.token ?? (await getSessionToken());
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);

    log.info(`${method} ${pathOf(endpoint)} (token: ${token ? 'yes' : 'no'})`);
    const response = await fetch(buildApiUrl(endpoint), {
      method,
      headers,
      body: options.body,
      signal: options.signal,
      credentials: 'include',
    });
    log.info(`Response status: ${response.status}`);

    const text = await response.text();
    if (!response.ok) {
      throw new Error(refusalMessage(text, response.statusText));
    }
    const isJson = (response.headers.get('content-type') ?? '').includes('application/json');
    log.info(`Response body: ${isJson ? 'JSON' : 'text'}`);
    // An empty success (a logout's 200 or 204) is an empty record, whatever its type.
    return (text === '' ? {} : JSON.parse(text)) as T;
  } catch (error) {
    log.error('Request failed:', error);
    if (error instanceof Error) throw error;
    throw new Error('Unknown error occurred');
  }
}

/**
 * Exchanges the portal's code for a session token and the user record; with the PKCE
 * verifier of a sign-in this app started.
 */
export async function exchangeOAuthCode(
  code: string,
  state: string,
  codeVerifier?: string,
): Promise<OAuthExchangeResult> {
  const query = buildQuery([
    ['code', code],
    ['state', state],
    ...(codeVerifier ? ([['code_verifier', codeVerifier]] as [string, string][]) : []),
  ]);
  const data = await apiCall<unknown>(`/api/oauth/mobile?${query}`, { method: 'GET' });
  const result: OAuthExchangeResult = {};
  if (isPlainObject(data)) {
    if (data.app_session_id !== undefined) result.sessionToken = data.app_session_id as string;
    if (data.user !== undefined) result.user = data.user as UserInfo;
  }
  return result;
}

/** Ends the session at the server; abandoned after `LOGOUT_TIMEOUT_MS`. */
export async function logout(): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOGOUT_TIMEOUT_MS);
  try {
    await apiCall('/api/auth/logout', { method: 'POST', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** The signed-in user as the server knows it (of `token`, else the stored one), or null. */
export async function getMe(token?: string): Promise<UserInfo | null> {
  try {
    const data = await apiCall<unknown>('/api/auth/me', { method: 'GET', token });
    return isPlainObject(data) && isPlainObject(data.user)
      ? (data.user as unknown as UserInfo)
      : null;
  } catch (error) {
    log.error('getMe failed:', error);
    return null;
  }
}

/** Has the server accept a session token (from a sign-in link); never raises. */
export async function establishSession(token: string): Promise<boolean> {
  try {
    const response = await fetch(buildApiUrl('/api/auth/session'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      credentials: 'include',
    });
    if (response.ok) {
      log.info('establishSession: cookie set successfully');
      return true;
    }
    log.error('establishSession failed:', response.status);
    return false;
  } catch (error) {
    log.error('establishSession error:', error);
    return false;
  }
}
