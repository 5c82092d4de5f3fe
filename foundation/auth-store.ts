/**
 * The sign-in state of one screen, from what the phone has stored: the cached user record
 * and whether a session token exists. It never asks the server who the user is, so
 * `isAuthenticated` (true from a cached record alone) is for display only: nothing may
 * grant access on it.
 *
 * Logout ends the session on the phone whatever the server answers: the server call is
 * bounded, then the token, the record and the app's cookies go. When the token can still
 * be read afterwards, `error` says so and logout answers false.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';
import { cookies } from '@/platform/cookies';

import { logout as serverLogout } from './api-client';
import {
  clearUserInfo,
  getSessionToken,
  getUserInfo,
  removeSessionToken,
  type UserInfo,
} from './session-store';

const log = createLogger('useAuth');
const authLog = createLogger('Auth');

export const FETCH_USER_FAILED = 'Failed to fetch user';
export const LOGOUT_LEFT_SESSION = 'Logout failed: the session is still stored on this phone';

export interface AuthState {
  user: UserInfo | null;
  loading: boolean;
  /** The failure of the last refresh, or of a logout that left the token stored. */
  error: Error | null;
  isAuthenticated: boolean;
}

/** The operations the state uses; the app's own unless a test hands in others. */
export interface AuthSteps {
  getSessionToken(): Promise<string | null>;
  getUserInfo(): Promise<UserInfo | null>;
  removeSessionToken(): Promise<void>;
  clearUserInfo(): Promise<void>;
  /** Ends the session at the server (bounded in time); may raise. */
  logout(): Promise<void>;
  clearCookies(): Promise<void>;
}

export const appAuthSteps: AuthSteps = {
  getSessionToken,
  getUserInfo,
  removeSessionToken,
  clearUserInfo,
  logout: serverLogout,
  clearCookies: () => cookies.clearAll(),
};

const asError = (error: unknown) => (error instanceof Error ? error : new Error(FETCH_USER_FAILED));

export class AuthStore extends StateStore<AuthState> {
  constructor(private readonly steps: AuthSteps = appAuthSteps) {
    super({ user: null, loading: true, error: null, isAuthenticated: false });
  }

  private setUser(user: UserInfo | null, patch: Partial<AuthState> = {}): void {
    this.update({ user, isAuthenticated: user !== null, ...patch });
  }

  /** The start of a screen: the cached record if there is one, else a refresh. */
  async start(autoFetch: boolean): Promise<void> {
    if (!autoFetch) {
      this.update({ loading: false });
      return;
    }
    let cached: UserInfo | null = null;
    try {
      cached = await this.steps.getUserInfo();
    } catch {
      // Unreadable: the refresh below reads again and reports.
    }
    if (cached) {
      log.info('Using cached user info');
      this.setUser(cached, { loading: false });
      return;
    }
    await this.refresh();
  }

  readonly refresh = async (): Promise<void> => {
    log.info('fetchUser called');
    this.update({ loading: true, error: null });
    try {
      const token = await this.steps.getSessionToken();
      if (!token) {
        log.info('No session token, setting user to null');
        this.setUser(null);
        return;
      }
      const user = await this.steps.getUserInfo();
      log.info(user ? 'Using cached user info' : 'Session token found, no cached user info');
      this.setUser(user ?? null);
    } catch (error) {
      log.error('fetchUser error:', error);
      this.setUser(null, { error: asError(error) });
    } finally {
      this.update({ loading: false });
    }
  };

  /** Ends the session; answers whether the phone is signed out. */
  readonly logout = async (): Promise<boolean> => {
    try {
      await this.steps.logout();
    } catch (error) {
      authLog.error('Logout API call failed:', error);
    }
    await this.steps.removeSessionToken();
    await this.steps.clearUserInfo();
    try {
      await this.steps.clearCookies();
    } catch (error) {
      authLog.error('Failed to clear cookies:', error);
    }
    const left = await this.steps.getSessionToken();
    if (left !== null) authLog.error(LOGOUT_LEFT_SESSION);
    this.setUser(null, { error: left === null ? null : new Error(LOGOUT_LEFT_SESSION) });
    return left === null;
  };
}
