import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

import { prepared } from './db';
import { HttpError } from './errors';

export const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new session (only the token's hash is kept) and drops the sessions that have lapsed. */
export function createSession(db: Database.Database, userId: string, now: number, idleMs: number): string {
  const token = randomBytes(32).toString('base64url');
  prepared(db, 'DELETE FROM sessions WHERE last_used_at <= ?').run(now - idleMs);
  prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    new Date(now).toISOString(),
    now,
  );
  return token;
}

export interface UserRow {
  id: string;
  email: string;
  role: string;
  max_devices: number;
}

const USER_OF_TOKEN = `SELECT u.id, u.email, u.role, u.max_devices, s.last_used_at FROM sessions s
JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/i;

export function bearerToken(authorization: string | undefined): string | undefined {
  if (!authorization) throw new HttpError(401, 'You are not signed in. Please sign in first.');
  return BEARER.exec(authorization.trim())?.[1];
}

const lapsed = (): HttpError => new HttpError(401, 'Your session is no longer valid. Please sign in again.');

/**
 * The account behind the request's bearer token, or a 401. A session unused for `idleMs` has
 * lapsed (and its row goes); use moves its time on, written at most once a minute.
 */
export function requireUser(db: Database.Database, authorization: string | undefined, now: number, idleMs: number): UserRow {
  const token = bearerToken(authorization);
  if (!token) throw lapsed();
  const tokenHash = hashToken(token);
  const row = prepared(db, USER_OF_TOKEN).get(tokenHash) as (UserRow & { last_used_at: number }) | undefined;
  if (!row) throw lapsed();
  if (row.last_used_at <= now - idleMs) {
    prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    throw lapsed();
  }
  if (now - row.last_used_at >= Math.min(60_000, idleMs / 100)) {
    prepared(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?').run(now, tokenHash, now);
  }
  return { id: row.id, email: row.email, role: row.role, max_devices: row.max_devices };
}

/** Ends the session of this token (sign-out); false when there was none. */
export function endSession(db: Database.Database, authorization: string | undefined): boolean {
  const token = bearerToken(authorization);
  if (!token) return false;
  return prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}
