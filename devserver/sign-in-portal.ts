/**
 * The stand-in's sign-in portal and sessions. The page "/app-auth" signs a user in by name
 * and e-mail, issues a one-time short-lived code and sends the browser back to the app's
 * redirect address with ?code=…&state=…; "/api/oauth/mobile" exchanges such a code, once,
 * for a random session token. Tokens exist only in memory and only through this road.
 *
 * - The code goes only to addresses the portal knows: links in the app's deep-link scheme
 *   and addresses on an origin of the served web app. Any other redirect is refused before
 *   the page shows, so no code is ever sent elsewhere.
 * - The form posts only with the one-time token of a page this portal served, and signs in
 *   for the request that page was opened with (not for fields posted beside it).
 * - A page opened with a PKCE challenge (code_challenge, code_challenge_method "S256")
 *   binds its code to it: the exchange then needs the verifier. A wrong state or verifier
 *   is refused without using the code up, so an intercepted code cannot be burned for the
 *   app that asked for it.
 */
import { createHash, randomBytes } from 'node:crypto';

import { deepLinkScheme } from '@/foundation/deep-link-scheme';
import type { AppSession, OAuthMobileResponse, ServerUser } from '@/foundation/server-contract';

import { escapeHtml, htmlPage, HttpError } from './http-helpers';

export interface SignInRequest {
  appId: string;
  redirectUri: string;
  state: string;
  /** The S256 challenge of the app's verifier; "" for a sign-in without one. */
  codeChallenge: string;
}

export interface SignInPortalOptions {
  now: () => number;
  /** Lifetime of a sign-in code. */
  codeTtlMs: number;
  /** When set, the page serves this app id only. */
  appId?: string;
  /** Addresses whose origins the web app is served on: redirects there are allowed. */
  webAppOrigins: () => Iterable<string>;
}

interface IssuedCode {
  state: string;
  codeChallenge: string;
  openId: string;
  expiresAt: number;
}

interface ServedForm {
  request: SignInRequest;
  expiresAt: number;
}

const APP_PROTOCOL = `${deepLinkScheme}:`;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+$/;
/** A base64url SHA-256: 43 characters. */
const S256_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** RFC 7636: 43 to 128 unreserved characters. */
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/** How long a served page's form can be posted. */
const FORM_TTL_MS = 10 * 60_000;
/** The most pages whose forms are open at once; the oldest go first. */
const MAX_OPEN_FORMS = 1_000;

/** The S256 challenge of a PKCE verifier. */
export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

function field(source: URLSearchParams, name: string): string {
  return source.get(name) ?? '';
}

export class SignInPortal {
  private readonly codes = new Map<string, IssuedCode>();
  private readonly forms = new Map<string, ServedForm>(); // form token → the page's request
  private readonly sessions = new Map<string, string>(); // token → openId
  private readonly users = new Map<string, ServerUser>(); // openId → user
  private nextUserId = 1;

  constructor(private readonly options: SignInPortalOptions) {}

  /** The sign-in request of a page address or form, or an HttpError(400) saying what is wrong. */
  readRequest(source: URLSearchParams): SignInRequest {
    const request = {
      appId: field(source, 'appId'),
      redirectUri: field(source, 'redirectUri'),
      state: field(source, 'state'),
      codeChallenge: field(source, 'code_challenge'),
    };
    if (field(source, 'type') !== 'signIn') throw new HttpError(400, 'Unsupported sign-in type');
    const method = field(source, 'code_challenge_method');
    if (request.codeChallenge !== '' || method !== '') {
      if (method !== 'S256') throw new HttpError(400, 'Unsupported code challenge method');
      if (!S256_CHALLENGE.test(request.codeChallenge)) {
        throw new HttpError(400, 'Invalid code challenge');
      }
    }
    if (this.options.appId !== undefined && request.appId !== this.options.appId) {
      throw new HttpError(400, 'Unknown app');
    }
    if (!request.state || request.state.length > 4096) throw new HttpError(400, 'Missing state');
    let redirect: URL;
    try {
      redirect = new URL(request.redirectUri);
    } catch {
      throw new HttpError(400, 'Invalid redirect address');
    }
    if (request.redirectUri.length > 2048) throw new HttpError(400, 'Invalid redirect address');
    if (!this.knowsRedirect(redirect)) throw new HttpError(400, 'Unknown redirect address');
    return request;
  }

  /** The app's own deep links, and addresses on an origin the web app is served on. */
  private knowsRedirect(redirect: URL): boolean {
    if (redirect.protocol === APP_PROTOCOL) return true;
    if (redirect.protocol !== 'http:' && redirect.protocol !== 'https:') return false;
    if (redirect.username || redirect.password) return false;
    for (const address of this.options.webAppOrigins()) {
      if (URL.canParse(address) && new URL(address).origin === redirect.origin) return true;
    }
    return false;
  }

  /** The page of a request, with a form that only this page can post. */
  renderPage(request: SignInRequest): string {
    const now = this.options.now();
    for (const [token, form] of this.forms) {
      if (form.expiresAt <= now || this.forms.size >= MAX_OPEN_FORMS) this.forms.delete(token);
    }
    const formToken = randomBytes(24).toString('base64url');
    this.forms.set(formToken, { request, expiresAt: now + FORM_TTL_MS });
    return htmlPage(
      'Sign in',
      `<h1>Sign in</h1>
<p class="note">Local stand-in sign-in portal. No password: any name and e-mail address sign in.</p>
<form method="post" action="/app-auth">
<input type="hidden" name="formToken" value="${escapeHtml(formToken)}">
<label for="name">Name</label>
<input id="name" name="name" value="Local Driver" required maxlength="100">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" value="driver@example.test" required maxlength="254">
<button type="submit">Sign in</button>
</form>
<p class="note">Returning to ${escapeHtml(request.redirectUri)}</p>`,
    );
  }

  /** Signs the form's user in and answers the address to send the browser to. */
  submit(form: URLSearchParams): string {
    const formToken = field(form, 'formToken');
    const served = this.forms.get(formToken);
    this.forms.delete(formToken);
    if (!served || served.expiresAt <= this.options.now()) {
      throw new HttpError(403, 'This sign-in form was not served by this page or has expired');
    }
    const request = served.request;
    const name = field(form, 'name').trim();
    const email = field(form, 'email').trim().toLowerCase();
    if (!name || name.length > 100) throw new HttpError(400, 'Name is required');
    if (email.length > 254 || !EMAIL.test(email))
      throw new HttpError(400, 'Invalid e-mail address');

    const user = this.signInUser(name, email);
    const now = this.options.now();
    for (const [code, issued] of this.codes) {
      if (issued.expiresAt <= now) this.codes.delete(code);
    }
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, {
      state: request.state,
      codeChallenge: request.codeChallenge,
      openId: user.openId,
      expiresAt: now + this.options.codeTtlMs,
    });

    const target = new URL(request.redirectUri);
    target.searchParams.set('code', code);
    target.searchParams.set('state', request.state);
    return target.toString();
  }

  /**
   * A code from this page, once and before it expires, becomes a new session. The state,
   * and the verifier of a code issued with a challenge, must match; a mismatch leaves the
   * code for the app that holds the right ones.
   */
  exchange(code: string, state: string, verifier = ''): OAuthMobileResponse {
    if (!code || !state) throw new HttpError(400, 'Missing code or state parameter');
    const issued = this.codes.get(code);
    if (!issued || issued.expiresAt <= this.options.now()) {
      this.codes.delete(code);
      throw new HttpError(400, 'Invalid or expired sign-in code');
    }
    if (issued.state !== state) throw new HttpError(400, 'Sign-in state does not match');
    if (issued.codeChallenge !== '') {
      if (verifier === '') throw new HttpError(400, 'Code verifier required');
      if (!VERIFIER.test(verifier) || s256Challenge(verifier) !== issued.codeChallenge) {
        throw new HttpError(400, 'Code verifier does not match');
      }
    }
    this.codes.delete(code);
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, issued.openId);
    return { app_session_id: token, user: { ...this.users.get(issued.openId)! } };
  }

  /** The session of a token this server issued and has not ended, or null. */
  session(token: string | null): AppSession | null {
    if (!token) return null;
    const openId = this.sessions.get(token);
    const user = openId === undefined ? undefined : this.users.get(openId);
    return user ? { token, user: { ...user } } : null;
  }

  endSession(token: string): boolean {
    return this.sessions.delete(token);
  }

  private signInUser(name: string, email: string): ServerUser {
    const openId = 'local_' + createHash('sha256').update(email).digest('hex').slice(0, 24);
    const existing = this.users.get(openId);
    const user: ServerUser = {
      id: existing?.id ?? this.nextUserId++,
      openId,
      name,
      email,
      loginMethod: 'email',
      lastSignedIn: new Date(this.options.now()).toISOString(),
    };
    this.users.set(openId, user);
    return user;
  }
}
