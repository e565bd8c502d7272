import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

import { prepared } from './db';
import { HttpError } from './errors';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new session; only the token's hash is kept. */
export function createSession(db: Database.Database, userId: string, now: Date): string {
  const token = randomBytes(32).toString('base64url');
  prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    now.toISOString(),
  );
  return token;
}

export interface UserRow {
  id: string;
  email: string;
  role: string;
  max_devices: number;
}

const USER_OF_TOKEN = `SELECT u.id, u.email, u.role, u.max_devices FROM sessions s JOIN users u ON u.id = s.user_id
WHERE s.token_hash = ?`;

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,256})$/i;

/** The account behind the request's bearer token, or a 401. */
export function requireUser(db: Database.Database, authorization: string | undefined): UserRow {
  if (!authorization) throw new HttpError(401, 'You are not signed in. Please sign in first.');
  const token = BEARER.exec(authorization.trim())?.[1];
  const user = token
    ? (prepared(db, USER_OF_TOKEN).get(hashToken(token)) as UserRow | undefined)
    : undefined;
  if (!user) throw new HttpError(401, 'Your session is no longer valid. Please sign in again.');
  return user;
}
