/**
 * The stand-in's sign-in portal and sessions. The page "/app-auth" signs a user in by name
 * and e-mail, issues a one-time short-lived code and sends the browser back to the app's
 * redirect address with ?code=…&state=…; "/api/oauth/mobile" exchanges such a code, once,
 * for a random session token. Tokens exist only in memory and only through this road.
 *
 * The code goes only to addresses the portal knows: links in the app's deep-link scheme
 * and addresses on an origin of the served web app. Any other redirect is refused before
 * the page shows, so no code is ever sent elsewhere.
 */
import { createHash, randomBytes } from 'node:crypto';

import { deepLinkScheme } from '@/foundation/deep-link-scheme';
import type { AppSession, OAuthMobileResponse, ServerUser } from '@/foundation/server-contract';

import { escapeHtml, htmlPage, HttpError } from './http-helpers';

export interface SignInRequest {
  appId: string;
  redirectUri: string;
  state: string;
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
  openId: string;
  expiresAt: number;
}

const APP_PROTOCOL = `${deepLinkScheme}:`;
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+$/;

function field(source: URLSearchParams, name: string): string {
  return source.get(name) ?? '';
}

export class SignInPortal {
  private readonly codes = new Map<string, IssuedCode>();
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
    };
    if (field(source, 'type') !== 'signIn') throw new HttpError(400, 'Unsupported sign-in type');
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

  renderPage(request: SignInRequest): string {
    const hidden = (name: string, value: string) =>
      `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    return htmlPage(
      'Sign in',
      `<h1>Sign in</h1>
<p class="note">Local stand-in sign-in portal. No password: any name and e-mail address sign in.</p>
<form method="post" action="/app-auth">
${hidden('appId', request.appId)}
${hidden('redirectUri', request.redirectUri)}
${hidden('state', request.state)}
${hidden('type', 'signIn')}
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
    const request = this.readRequest(form);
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
      openId: user.openId,
      expiresAt: now + this.options.codeTtlMs,
    });

    const target = new URL(request.redirectUri);
    target.searchParams.set('code', code);
    target.searchParams.set('state', request.state);
    return target.toString();
  }

  /** A code from this page, once and before it expires, becomes a new session. */
  exchange(code: string, state: string): OAuthMobileResponse {
    if (!code || !state) throw new HttpError(400, 'Missing code or state parameter');
    const issued = this.codes.get(code);
    this.codes.delete(code);
    if (!issued || issued.expiresAt <= this.options.now()) {
      throw new HttpError(400, 'Invalid or expired sign-in code');
    }
    if (issued.state !== state) throw new HttpError(400, 'Sign-in state does not match');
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
