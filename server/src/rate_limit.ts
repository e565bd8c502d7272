import type { Storage } from './storage/storage';

export interface RateLimitOptions {
  max: number;
  windowMs: number;
}

/**
 * Counts one attempt under `key` in a fixed window kept in the database (so every instance
 * shares it); gives the seconds to wait when over the limit, else 0. Windows that ran out are
 * dropped through the expiry index, so the clean-up costs the same at any table size.
 */
export async function hitLimit(store: Storage, key: string, now: number, options: RateLimitOptions): Promise<number> {
  const { attempts, expiresAt } = await store.hitLimit(key, now, options.windowMs);
  if (attempts <= options.max) return 0;
  return Math.max(1, Math.ceil((expiresAt - now) / 1000));
}

/** "in 14 minutes": the wait in whole minutes, rounded up, so the user is never asked back too early. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`;
}
