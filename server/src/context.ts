import type { AccountQueue } from './account_queue';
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
 * Brings a user's device counters up to date in the database: with real exit servers, what
 * they counted since their last reading is added; without them the stand-in growth is settled.
 * Exits that cannot be read leave the totals as they were.
 */
export async function settleCounters(ctx: Context, userId: string): Promise<void> {
  if (!ctx.host) {
    await ctx.store.settleTraffic(userId, ctx.now()).catch(busyIsLater);
    return;
  }
  let readings;
  try {
    readings = await ctx.host.readCounters();
  } catch (err) {
    ctx.log(`exit servers: reading counters failed: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  await ctx.store.recordTraffic(userId, readings).catch(busyIsLater);
}

/**
 * Counters are settled at a later read when another process holds the write lock: this one shows
 * them as stored, and nothing is lost (what is counted goes by the last reading kept).
 */
function busyIsLater(err: unknown): void {
  if (!isStorageBusy(err)) throw err;
}
