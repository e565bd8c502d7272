import type Database from 'better-sqlite3';

import { prepared } from './db';

export interface RateLimitOptions {
  max: number;
  windowMs: number;
}

// One row per key and window; a window that has run out starts again at 1.
const HIT = `
INSERT INTO sign_in_attempts (key, attempts, expires_at) VALUES (?, 1, ?)
ON CONFLICT(key) DO UPDATE SET
  attempts = CASE WHEN sign_in_attempts.expires_at <= ? THEN 1 ELSE sign_in_attempts.attempts + 1 END,
  expires_at = CASE WHEN sign_in_attempts.expires_at <= ? THEN excluded.expires_at ELSE sign_in_attempts.expires_at END
RETURNING attempts, expires_at`;

/**
 * Counts one attempt under `key` in a fixed window kept in the database (so every instance
 * shares it); gives the seconds to wait when over the limit, else 0. Windows that ran out are
 * dropped through the expiry index, so the clean-up costs the same at any table size.
 */
export function hitLimit(db: Database.Database, key: string, now: number, options: RateLimitOptions): number {
  prepared(db, 'DELETE FROM sign_in_attempts WHERE expires_at <= ?').run(now);
  const row = prepared(db, HIT).get(key, now + options.windowMs, now, now) as { attempts: number; expires_at: number };
  if (row.attempts <= options.max) return 0;
  return Math.max(1, Math.ceil((row.expires_at - now) / 1000));
}
