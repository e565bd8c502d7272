import { createHash, randomBytes } from 'node:crypto';

import { HttpError, sessionLapsed } from './errors';
import { isStorageBusy, type Storage, type UserRow } from './storage/storage';

export type { UserRow } from './storage/storage';

export const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new session token and what is stored of it (only its hash). */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/i;

function bearerToken(authorization: string | undefined): string | undefined {
  if (!authorization) throw new HttpError(401, 'You are not signed in. Please sign in first.');
  return BEARER.exec(authorization.trim())?.[1];
}

/**
 * The account behind the request's bearer token, or a 401. A session unused for `idleMs` has
 * lapsed (and its row goes); use moves its time on, written at most once a minute. Read from the
 * database every time, so a session ended on another instance is refused here at once.
 */
export async function requireUser(store: Storage, authorization: string | undefined, now: number, idleMs: number): Promise<UserRow> {
  const token = bearerToken(authorization);
  if (!token) throw sessionLapsed();
  const tokenHash = hashToken(token);
  const row = await store.sessionOf(tokenHash);
  if (!row) throw sessionLapsed();
  if (row.last_used_at <= now - idleMs) {
    await store.endSession(tokenHash);
    throw sessionLapsed();
  }
  if (now - row.last_used_at >= Math.min(60_000, idleMs / 100)) {
    // A database busy with another process's write costs the read nothing: the time moves on at a later request.
    await store.touchSession(tokenHash, now).catch((err: unknown) => {
      if (!isStorageBusy(err)) throw err;
    });
  }
  return { id: row.id, email: row.email, role: row.role, max_devices: row.max_devices };
}

/** Ends the session of this token (sign-out); false when there was none. */
export async function endSession(store: Storage, authorization: string | undefined): Promise<boolean> {
  const token = bearerToken(authorization);
  return token ? store.endSession(hashToken(token)) : false;
}
