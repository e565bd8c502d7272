import type Database from 'better-sqlite3';

import type { Counters } from './devices';
import type { ExitServerHost } from './exit_servers';
import type { RateLimiter } from './rate_limit';
import { settleTraffic } from './traffic';

/** What every route handler needs. */
export interface Context {
  db: Database.Database;
  host: ExitServerHost | undefined;
  signInLimiter: RateLimiter;
  log(line: string): void;
}

/**
 * Brings a user's device counters up to date. With real exit servers their counters are the
 * truth and are read live; without them the simulated growth is settled into the database.
 */
export async function currentCounters(ctx: Context, userId: string): Promise<Counters | undefined> {
  if (!ctx.host) {
    settleTraffic(ctx.db, userId, Date.now());
    return undefined;
  }
  try {
    return await ctx.host.readCounters();
  } catch (err) {
    ctx.log(`exit servers: reading counters failed: ${err instanceof Error ? err.message : String(err)}`);
    return new Map();
  }
}
