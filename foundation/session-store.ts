/**
 * The signed-in session on the phone: the session token and the cached user record, in
 * the secure store. Reads never raise; writing the token is the one operation that does.
 * Lines say whether a value is present, never what it is.
 */
import { EventEmitter } from '@/lib/event-emitter';
import { createLogger } from '@/lib/logger';
import { secureStore } from '@/platform/secure-store';

export const SESSION_TOKEN_KEY = 'app_session_token';
export const USER_INFO_KEY = 'orvex-runtime-user-info';

export interface UserInfo {
  id: string | number;
  openId: string;
  name: string;
  email: string;
  loginMethod: string;
  /** A date when written; ISO 8601 text when read back. */
  lastSignedIn: string | Date;
}

const log = createLogger('Auth');

/**
 * "sessionStored" once a new session token is stored (a sign-in): what waited for a session
 * (the outbox's alerts) can go now. It carries nothing.
 */
export const sessionEvents = new EventEmitter();
export const SESSION_STORED = 'sessionStored';

export async function getSessionToken(): Promise<string | null> {
  try {
    log.info('Getting session token...');
    const token = await secureStore.getItem(SESSION_TOKEN_KEY);
    log.info(token ? 'Session token found' : 'No session token found');
    return token;
  } catch (error) {
    log.error('Failed to get session token:', error);
    return null;
  }
}

export async function setSessionToken(token: string): Promise<void> {
  try {
    log.info('Setting session token...');
    await secureStore.setItem(SESSION_TOKEN_KEY, token);
    log.info('Session token stored');
    sessionEvents.emit(SESSION_STORED);
  } catch (error) {
    log.error('Failed to set session token:', error);
    throw error;
  }
}

export async function removeSessionToken(): Promise<void> {
  try {
    log.info('Removing session token...');
    await secureStore.deleteItem(SESSION_TOKEN_KEY);
    log.info('Session token removed');
  } catch (error) {
    log.error('Failed to remove session token:', error);
  }
}

export async function getUserInfo(): Promise<UserInfo | null> {
  try {
    log.info('Getting user info...');
    const text = await secureStore.getItem(USER_INFO_KEY);
    if (text === null) {
      log.info('No user info found');
      return null;
    }
    let user: UserInfo;
    try {
      user = JSON.parse(text) as UserInfo;
    } catch {
      // The parser's own message can quote the stored record, so it is not passed on.
      log.error('Failed to get user info:', 'stored user info is not valid JSON');
      return null;
    }
    log.info('User info found');
    return user;
  } catch (error) {
    log.error('Failed to get user info:', error);
    return null;
  }
}

export async function setUserInfo(user: UserInfo): Promise<void> {
  try {
    log.info('Setting user info...');
    await secureStore.setItem(USER_INFO_KEY, JSON.stringify(user));
    log.info('User info stored');
  } catch (error) {
    log.error('Failed to set user info:', error);
  }
}

export async function clearUserInfo(): Promise<void> {
  try {
    await secureStore.deleteItem(USER_INFO_KEY);
  } catch (error) {
    log.error('Failed to clear user info:', error);
  }
}
