import type { AccountQueue } from './account_queue';
import type { Counters } from './devices';
import type { ExitServerHost } from './exit_servers';
import type { ScryptCost } from './passwords';
import type { RateLimitOptions } from './rate_limit';
import { requireUser, type UserRow } from './sessions';
import { isStorageBusy, type Storage } from './storage/storage';

/** What every route handler needs. */
export interface Context {
  store: Storage;
  host: ExitServerHost | undefined;
  /** Peer changes of one account, one at a time. */
  accounts: AccountQueue;
  /** Sign-in and sign-up attempts per client address, and sign-in attempts per account. */
  limits: { address: RateLimitOptions; account: RateLimitOptions };
  sessionIdleMs: number;
  passwordCost: ScryptCost;
  now(): number;
  log(line: string): void;
}

/** The signed-in account of a request, or a 401. */
export function signedIn(ctx: Context, authorization: string | undefined): Promise<UserRow> {
  return requireUser(ctx.store, authorization, ctx.now(), ctx.sessionIdleMs);
}

/**
 * Brings a user's device counters up to date. With real exit servers their counters are the
 * truth and are read live; without them the simulated growth is settled into the database.
 */
export async function currentCounters(ctx: Context, userId: string): Promise<Counters | undefined> {
  if (!ctx.host) {
    // Settled at a later read when another process holds the write lock: this one shows the counters as stored.
    await ctx.store.settleTraffic(userId, ctx.now()).catch((err: unknown) => {
      if (!isStorageBusy(err)) throw err;
    });
    return undefined;
  }
  try {
    return await ctx.host.readCounters();
  } catch (err) {
    ctx.log(`exit servers: reading counters failed: ${err instanceof Error ? err.message : String(err)}`);
    return new Map();
  }
}
