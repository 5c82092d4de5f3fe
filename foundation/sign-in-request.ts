/**
 * The sign-in this app starts: each one draws a fresh random state and a PKCE verifier,
 * kept in the secure store until the portal's callback comes back. The portal is given the
 * state and the verifier's S256 challenge; the code exchange sends the verifier, so a code
 * that another app or page reads from the callback link cannot be exchanged without it,
 * and a callback whose state this app did not issue is refused.
 *
 * One sign-in is pending at a time (a new one replaces it), for at most 15 minutes. The
 * log never holds the state or the verifier.
 */
import * as z from 'zod/mini';

import { bytesToBase64, utf8ToBytes } from '@/lib/codecs';
import { createLogger } from '@/lib/logger';
import { crypto } from '@/platform/crypto';
import { secureStore } from '@/platform/secure-store';

export const PENDING_SIGN_IN_KEY = 'oauth_pending_sign_in';
export const PENDING_SIGN_IN_TTL_MS = 15 * 60_000;
/** 32 random bytes: a 43-character verifier, and as much entropy for the state. */
const RANDOM_BYTES = 32;

export interface PendingSignIn {
  state: string;
  verifier: string;
  createdAt: number;
}

/** What the portal's sign-in page is given. */
export interface SignInRequest {
  state: string;
  codeChallenge: string;
}

const pendingSchema = z.object({
  state: z.string().check(z.minLength(1)),
  verifier: z.string().check(z.minLength(43)),
  createdAt: z.number(),
});

const log = createLogger('OAuth');

function base64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 challenge of a verifier: base64url of the SHA-256 of its ASCII text. */
export function codeChallengeOf(verifier: string): string {
  const hash = crypto.createSha256();
  hash.update(utf8ToBytes(verifier));
  return base64Url(hash.digest());
}

/** Draws and keeps a new pending sign-in; answers what the portal is to be given. */
export async function beginSignIn(now: number = Date.now()): Promise<SignInRequest> {
  const pending: PendingSignIn = {
    state: base64Url(crypto.randomBytes(RANDOM_BYTES)),
    verifier: base64Url(crypto.randomBytes(RANDOM_BYTES)),
    createdAt: now,
  };
  await secureStore.setItem(PENDING_SIGN_IN_KEY, JSON.stringify(pending));
  return { state: pending.state, codeChallenge: codeChallengeOf(pending.verifier) };
}

/** The pending sign-in, or null when there is none, it is too old, or it cannot be read. */
export async function readPendingSignIn(now: number = Date.now()): Promise<PendingSignIn | null> {
  let text: string | null;
  try {
    text = await secureStore.getItem(PENDING_SIGN_IN_KEY);
  } catch (error) {
    log.error('Failed to read the pending sign-in:', error);
    return null;
  }
  if (text === null) return null;
  let parsed: ReturnType<typeof pendingSchema.safeParse>;
  try {
    parsed = pendingSchema.safeParse(JSON.parse(text));
  } catch {
    parsed = pendingSchema.safeParse(null);
  }
  if (!parsed.success) {
    log.warn('The pending sign-in is unreadable: ignored');
    await clearPendingSignIn();
    return null;
  }
  if (
    now - parsed.data.createdAt > PENDING_SIGN_IN_TTL_MS ||
    parsed.data.createdAt > now + 60_000
  ) {
    log.info('The pending sign-in is too old: ignored');
    await clearPendingSignIn();
    return null;
  }
  return parsed.data;
}

export async function clearPendingSignIn(): Promise<void> {
  try {
    await secureStore.deleteItem(PENDING_SIGN_IN_KEY);
  } catch (error) {
    log.error('Failed to clear the pending sign-in:', error);
  }
}
