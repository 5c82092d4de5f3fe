/**
 * What the sign-in callback does with the link that brought it: a session token from the
 * link (accepted by the server first), or a code and state exchanged at the server, turned
 * into the stored session token and user record. Every step it needs is handed in, so the
 * whole road runs in Node against a real server.
 *
 * Any page or app can fire this link, so what it carries is trusted only so far:
 * - a code answering a sign-in this app started must bring back that sign-in's state, and
 *   is exchanged with its PKCE verifier; a state this app did not issue is refused;
 * - a code with no sign-in pending (the portal started it on its own) and a session token
 *   in the link are kept only after the driver confirms the account the server names for
 *   them (its e-mail), signed out or not; refused or unconfirmed, nothing is stored;
 * - when another account's session is stored, the driver is asked before anything is
 *   replaced; users are told apart by the openId the server gives.
 *
 * The log says which parameters are present and which road is taken, never a value: no
 * code, state, token, link text or user record.
 */
import * as z from 'zod/mini';

import { base64ToUtf8 } from '@/lib/codecs';
import { createLogger } from '@/lib/logger';
import { formEncode, getQueryValue, parseQuery, parseUrl } from '@/lib/query-string';
import { dialogs } from '@/platform/dialogs';
import { linking } from '@/platform/linking';

import { establishSession, exchangeOAuthCode, getMe, type OAuthExchangeResult } from './api-client';
import {
  getSessionToken,
  getUserInfo,
  setSessionToken,
  setUserInfo,
  type UserInfo,
} from './session-store';
import { clearPendingSignIn, type PendingSignIn, readPendingSignIn } from './sign-in-request';

const log = createLogger('OAuth');

/** A route parameter as the router gives it: repeated names arrive as a list. */
export type RouteParam = string | string[] | undefined;

export interface OAuthCallbackParams {
  code?: RouteParam;
  state?: RouteParam;
  error?: RouteParam;
  sessionToken?: RouteParam;
  user?: RouteParam;
}

export interface SwitchAccountQuestion {
  title: string;
  message: string;
  /** The label of the button that says yes. */
  confirm: string;
}

/** The operations the handling uses; the screen passes the app's own. */
export interface OAuthCallbackSteps {
  /** The link that opened the app, or null. */
  getInitialUrl(): Promise<string | null>;
  establishSession(token: string): Promise<boolean>;
  exchangeOAuthCode(
    code: string,
    state: string,
    codeVerifier?: string,
  ): Promise<OAuthExchangeResult>;
  /** The sign-in this app started and the callback has not yet answered, or null. */
  readPendingSignIn(): Promise<PendingSignIn | null>;
  clearPendingSignIn(): Promise<void>;
  /** The user of `token` as the server knows it, or null. */
  getMe(token: string): Promise<UserInfo | null>;
  getSessionToken(): Promise<string | null>;
  getUserInfo(): Promise<UserInfo | null>;
  setSessionToken(token: string): Promise<void>;
  setUserInfo(user: UserInfo): Promise<void>;
  /** Asks the driver to confirm the account (or the switch of accounts); true for yes. */
  confirmSwitch(question: SwitchAccountQuestion): Promise<boolean>;
  now(): number;
}

export type OAuthCallbackOutcome = { status: 'success' } | { status: 'error'; message: string };

export const AUTH_FAILED = 'Failed to complete authentication';
export const MISSING_CODE_OR_STATE = 'Missing code or state parameter';
export const NO_SESSION_TOKEN = 'No session token received';
export const SIGN_IN_CANCELLED = 'Sign-in cancelled';
export const SWITCH_ACCOUNT_TITLE = 'Switch account?';
export const CONFIRM_SIGN_IN_TITLE = 'Confirm sign-in';
export const STATE_NOT_ISSUED = 'This sign-in was not started on this phone';
export const NO_ACCOUNT_NAMED = 'The server did not name the account of this sign-in';

class CallbackFailure extends Error {}

/** The first value of a parameter, or "" when it is absent. */
function first(param: RouteParam): string {
  if (Array.isArray(param)) return param[0] ?? '';
  return param ?? '';
}

/** A user object as a server or a link gives it; fields that are there must have their types. */
const userObjectSchema = z.object({
  id: z.optional(z.union([z.string(), z.number()])),
  openId: z.optional(z.string()),
  name: z.optional(z.string()),
  email: z.optional(z.string()),
  loginMethod: z.optional(z.string()),
  lastSignedIn: z.optional(z.union([z.string(), z.number(), z.date(), z.null()])),
});

/**
 * The record kept for a received user object, or null when it is not one. A missing or
 * unreadable sign-in time becomes the time of this sign-in.
 */
export function buildUserInfo(value: unknown, now: number): UserInfo | null {
  const parsed = userObjectSchema.safeParse(value);
  if (!parsed.success) return null;
  const user = parsed.data;
  const given = user.lastSignedIn == null ? null : new Date(user.lastSignedIn);
  const lastSignedIn = given && !Number.isNaN(given.getTime()) ? given : new Date(now);
  return {
    id: user.id as UserInfo['id'],
    openId: user.openId as string,
    name: user.name as string,
    email: user.email as string,
    loginMethod: user.loginMethod as string,
    lastSignedIn,
  };
}

/** The user carried by the link: Base64 of UTF-8 JSON. Raises when it is not one. */
function decodeLinkUser(text: string, now: number): UserInfo {
  const user = buildUserInfo(JSON.parse(base64ToUtf8(text)), now);
  if (!user) throw new Error('user data is not a user object');
  return user;
}

interface LinkValues {
  code: string;
  state: string;
  sessionToken: string;
}

/** A full address, read by the form rules: "+" is a space, the first of a repeated name counts. */
function readFullAddress(text: string): LinkValues | null {
  let query: string;
  try {
    query = parseUrl(text).query;
  } catch {
    return null;
  }
  return {
    code: getQueryValue(query, 'code') ?? '',
    state: getQueryValue(query, 'state') ?? '',
    sessionToken: getQueryValue(query, 'sessionToken') ?? '',
  };
}

/**
 * Any other text, scanned for "?name=" or "&name=": percent escapes decoded ("+" stays), a
 * later occurrence replacing an earlier one. A malformed escape raises a URIError.
 */
function scanLinkText(text: string): LinkValues {
  const found: LinkValues = { code: '', state: '', sessionToken: '' };
  for (const match of text.matchAll(/[?&](code|state|sessionToken)=([^&]+)/g)) {
    found[match[1] as keyof LinkValues] = decodeURIComponent(match[2]);
  }
  return found;
}

/** The error value in the link text's query: of a full address, or of a text that is a query. */
function linkError(text: string): string {
  try {
    return getQueryValue(parseUrl(text).query, 'error') ?? '';
  } catch {
    if (!text.startsWith('?')) return '';
    return parseQuery(text).find(([name]) => name === 'error')?.[1] ?? '';
  }
}

const emailOf = (user: UserInfo | null) =>
  typeof user?.email === 'string' && user.email !== '' ? user.email : 'another account';

function switchQuestion(stored: UserInfo | null, next: UserInfo | null): SwitchAccountQuestion {
  return {
    title: SWITCH_ACCOUNT_TITLE,
    message: `This phone is signed in as ${emailOf(stored)}. Sign in as ${emailOf(next)} instead?`,
    confirm: 'Switch',
  };
}

function confirmQuestion(next: UserInfo): SwitchAccountQuestion {
  return {
    title: CONFIRM_SIGN_IN_TITLE,
    message:
      `Sign in as ${emailOf(next)}? Your crash alerts, with your contacts and position, ` +
      'your uploads and this phone will go to this account.',
    confirm: 'Sign In',
  };
}

/**
 * With a session stored on the phone, asks before it is replaced by another user's: the
 * same openId asks nothing, no answer from the server counts as another user. Raises
 * "Sign-in cancelled" when the driver keeps the stored account.
 */
async function confirmReplacement(
  steps: OAuthCallbackSteps,
  serverUser: UserInfo | null,
): Promise<void> {
  if ((await steps.getSessionToken()) === null) return;
  const stored = await steps.getUserInfo();
  const same =
    typeof serverUser?.openId === 'string' &&
    serverUser.openId !== '' &&
    serverUser.openId === stored?.openId;
  if (same) return;
  log.info('Another account is signed in on this phone: asking before replacing it');
  if (!(await steps.confirmSwitch(switchQuestion(stored, serverUser)))) {
    log.info('Sign-in cancelled: the stored account stays');
    throw new CallbackFailure(SIGN_IN_CANCELLED);
  }
}

/**
 * A session this app did not ask for (a token in a link, a code of a sign-in the portal
 * started): kept only once the driver confirms the account the server names, whether or
 * not a session is stored. Raises when the server names none, or the driver says no.
 */
async function confirmUnrequested(
  steps: OAuthCallbackSteps,
  serverUser: UserInfo | null,
): Promise<void> {
  if (!serverUser || typeof serverUser.email !== 'string' || serverUser.email === '') {
    log.error(NO_ACCOUNT_NAMED);
    throw new CallbackFailure(NO_ACCOUNT_NAMED);
  }
  const token = await steps.getSessionToken();
  const stored = token === null ? null : await steps.getUserInfo();
  const other =
    token !== null && !(stored?.openId !== undefined && stored.openId === serverUser.openId);
  log.info('A sign-in this app did not start: asking the driver to confirm the account');
  const question = other ? switchQuestion(stored, serverUser) : confirmQuestion(serverUser);
  if (!(await steps.confirmSwitch(question))) {
    log.info('Sign-in cancelled: nothing stored');
    throw new CallbackFailure(SIGN_IN_CANCELLED);
  }
}

/**
 * A token from the link: the server accepts it first and names its account, the driver
 * confirms that account, then token and the server's record are stored. The link's own
 * user record is not trusted: the server's is kept.
 */
async function signInWithToken(
  steps: OAuthCallbackSteps,
  token: string,
  linkUser: string,
): Promise<void> {
  if (!(await steps.establishSession(token))) throw new CallbackFailure(AUTH_FAILED);
  const serverUser = buildUserInfo(await steps.getMe(token), steps.now());
  if (linkUser !== '') {
    try {
      const fromLink = decodeLinkUser(linkUser, steps.now());
      if (serverUser && fromLink.openId !== serverUser.openId) {
        log.warn("The link's user is not the server's user of this token: keeping the server's");
      }
    } catch (error) {
      log.error('Failed to parse user data:', error instanceof SyntaxError ? 'not JSON' : error);
    }
  }
  await confirmUnrequested(steps, serverUser);
  await steps.setSessionToken(token);
  log.info('Session token stored successfully');
  if (serverUser) await steps.setUserInfo(serverUser);
}

async function run(
  params: OAuthCallbackParams,
  steps: OAuthCallbackSteps,
): Promise<OAuthCallbackOutcome> {
  const code = first(params.code);
  const state = first(params.state);
  const error = first(params.error);
  const sessionToken = first(params.sessionToken);
  const user = first(params.user);
  const present = (value: string) => (value !== '' ? 'yes' : 'no');
  log.info(
    `Parameters present: code ${present(code)}, state ${present(state)}, error ${present(error)},` +
      ` sessionToken ${present(sessionToken)}, user ${present(user)}`,
  );

  // 1. A token given as a parameter goes first; an error beside it is not looked at.
  if (sessionToken !== '') {
    log.info('Road: session token in the parameters');
    await signInWithToken(steps, sessionToken, user);
    return { status: 'success' };
  }

  // 2. The link text: the parameters when any of code, state and error is there.
  const given: [string, string][] = (
    [
      ['code', code],
      ['state', state],
      ['error', error],
    ] as [string, string][]
  ).filter(([, value]) => value !== '');
  let linkText: string | null;
  if (given.length > 0) {
    linkText = '?' + given.map(([name, value]) => `${name}=${formEncode(value)}`).join('&');
  } else {
    linkText = await steps.getInitialUrl();
    log.info(`Parameters empty: reading the opening link (${linkText ? 'present' : 'none'})`);
  }

  // 3. An error from the portal.
  const portalError = error !== '' ? error : linkText ? linkError(linkText) : '';
  if (portalError !== '') {
    log.error('The portal reported an error');
    throw new CallbackFailure(portalError);
  }

  // 4. Code and state, and a token the link may carry.
  let values: LinkValues = { code, state, sessionToken: '' };
  if ((code === '' || state === '') && linkText) {
    values = readFullAddress(linkText) ?? scanLinkText(linkText);
  }

  // 5. A token in the link.
  if (values.sessionToken !== '') {
    log.info('Road: session token in the link');
    await signInWithToken(steps, values.sessionToken, '');
    return { status: 'success' };
  }

  // 6.
  if (values.code === '' || values.state === '') {
    log.error(MISSING_CODE_OR_STATE);
    throw new CallbackFailure(MISSING_CODE_OR_STATE);
  }

  // 7. The exchange: of a sign-in this app started, with its verifier; of one it did not
  // start, only after the driver confirms the account.
  const pending = await steps.readPendingSignIn();
  if (pending && pending.state !== values.state) {
    log.error('The state is not the one this app issued');
    throw new CallbackFailure(STATE_NOT_ISSUED);
  }
  log.info(
    pending
      ? 'Road: exchanging the code of the sign-in this app started'
      : 'Road: exchanging a code of a sign-in the portal started',
  );
  const result = pending
    ? await steps.exchangeOAuthCode(values.code, values.state, pending.verifier)
    : await steps.exchangeOAuthCode(values.code, values.state);
  if (pending) await steps.clearPendingSignIn();
  if (typeof result.sessionToken !== 'string' || result.sessionToken === '') {
    throw new CallbackFailure(NO_SESSION_TOKEN);
  }
  const serverUser = result.user === undefined ? null : buildUserInfo(result.user, steps.now());
  if (pending) await confirmReplacement(steps, serverUser);
  else await confirmUnrequested(steps, serverUser);
  await steps.setSessionToken(result.sessionToken);
  log.info('Session token stored successfully');
  if (serverUser) await steps.setUserInfo(serverUser);
  return { status: 'success' };
}

/** Handles one callback link; never raises: every failure is an "error" outcome. */
export async function handleOAuthCallback(
  params: OAuthCallbackParams,
  steps: OAuthCallbackSteps,
): Promise<OAuthCallbackOutcome> {
  log.info('Callback handler triggered');
  try {
    return await run(params, steps);
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : AUTH_FAILED;
    if (!(error instanceof CallbackFailure)) log.error('Callback error:', message);
    return { status: 'error', message };
  }
}

/** One key per parameter set, so that a set is handled once however often it is seen. */
export function callbackParamsKey(params: OAuthCallbackParams): string {
  return JSON.stringify([
    first(params.code),
    first(params.state),
    first(params.error),
    first(params.sessionToken),
    first(params.user),
  ]);
}

/** The question as a dialog: "Cancel" stores nothing, its confirm button says yes. */
export function askToSwitch(question: SwitchAccountQuestion): Promise<boolean> {
  return new Promise((resolve) => {
    dialogs.alert(question.title, question.message, [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: question.confirm, onPress: () => resolve(true) },
    ]);
  });
}

/** The app's own steps: the platform's opening link, the server clients, the session store. */
export const appCallbackSteps: OAuthCallbackSteps = {
  getInitialUrl: () => linking.getInitialURL(),
  establishSession,
  exchangeOAuthCode,
  readPendingSignIn: () => readPendingSignIn(),
  clearPendingSignIn,
  getMe: (token) => getMe(token),
  getSessionToken,
  getUserInfo,
  setSessionToken,
  setUserInfo,
  confirmSwitch: askToSwitch,
  now: () => Date.now(),
};

/** The parameter set a key stands for. */
export function paramsOfKey(key: string): OAuthCallbackParams {
  const [code, state, error, sessionToken, user] = JSON.parse(key) as string[];
  return { code, state, error, sessionToken, user };
}
