import { randomUUID } from 'node:crypto';
import { Client, Pool, type PoolClient, type QueryResult, type QueryResultRow, types } from 'pg';

import { POOL_FIRST, POOL_LAST } from '../../addresses';
import { presentServers, serverValues, UPSERT_SERVER } from '../../catalogue';
import { cursorStart, type DeviceRow, keyTaken, limitReached, nextCursor, poolExhausted } from '../../devices';
import { serviceUnavailable, HttpError, sessionLapsed } from '../../errors';
import { type ConnectedRow, countedSince, type CounterReading, type LastReading, sameReading, trafficSince } from '../../traffic';
import { DEFAULT_MIGRATION_WAIT_MS, type MigrationWait, migrationLockTimeout, waitingText } from '../migration_wait';
import { MIGRATIONS, MIGRATIONS_TABLE } from '../migrations';
import type { NewDevice, NewSession, SessionRow, Storage } from '../storage';
import type { CatalogueServer, ServerRow } from '../../server_shapes';

type Row = Record<string, unknown>;
interface Queryable {
  query<R extends QueryResultRow = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
}

/** How the backend uses its PostgreSQL connections; every wait on the database is bounded by one of these. */
export interface PostgresSettings {
  /** Connections per instance. */
  poolSize: number;
  /** Requests that may wait for a free connection; more get a 503 at once. */
  maxWaiting: number;
  /** A new connection (or a wait for a free one) taking longer fails. */
  connectTimeoutMs: number;
  /** The server cancels a statement running longer; an open transaction left idle this long is ended too. */
  statementTimeoutMs: number;
  /** An answer not back this long after a query was sent (the database unreachable): the connection is dropped. */
  queryTimeoutMs: number;
}

export const DEFAULT_POSTGRES_SETTINGS: PostgresSettings = {
  poolSize: 10,
  maxWaiting: 200,
  connectTimeoutMs: 3_000,
  statementTimeoutMs: 5_000,
  queryTimeoutMs: 6_000,
};

const poolFull = (): HttpError =>
  new HttpError(503, 'The service is busy right now. Please try again in a moment.', { 'retry-after': '1' });

const SQLSTATE = /^[0-9A-Z]{5}$/;

/**
 * True for a failure of the database's reachability rather than of the statement: the driver's
 * own errors (refused, reset, ended, timed out) and the server's connection, resource, shutdown
 * and cancel classes (08, 53, 57: a terminated session, a statement timeout) and lost races (40).
 */
function isOutage(err: unknown): boolean {
  if (err instanceof HttpError) return false;
  const code = codeOf(err);
  if (typeof code === 'string' && SQLSTATE.test(code)) return /^(08|40|53|57)/.test(code);
  return true;
}

/** The driver's promise, with an outage turned into the 503 every caller answers with. */
async function guarded<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw isOutage(err) ? Object.assign(serviceUnavailable(), { cause: err }) : err;
  }
}

const isUnavailable = (err: unknown): boolean => err instanceof HttpError && err.statusCode === 503;

// Counters and times are BIGINT; they stay far below 2^53, so plain numbers, as SQLite gives them.
const INT8 = 20;
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format ?? 'text')) as typeof types.getTypeParser,
};

const codeOf = (err: unknown): unknown => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);
const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';

const FIND_FREE = `
SELECT MIN(c) AS ip FROM (SELECT $1::INTEGER AS c UNION ALL SELECT assigned_ip + 1 FROM devices WHERE assigned_ip >= $1) AS candidates
WHERE c <= $2 AND c NOT IN (SELECT assigned_ip FROM devices)`;

const HIT = `
INSERT INTO sign_in_attempts (key, attempts, expires_at) VALUES ($1, 1, $2)
ON CONFLICT (key) DO UPDATE SET
  attempts = CASE WHEN sign_in_attempts.expires_at <= $3 THEN 1 ELSE sign_in_attempts.attempts + 1 END,
  expires_at = CASE WHEN sign_in_attempts.expires_at <= $3 THEN EXCLUDED.expires_at ELSE sign_in_attempts.expires_at END
RETURNING attempts, expires_at`;

const KEEP_READING = `
INSERT INTO traffic_readings (device_id, exit_id, wg_public_key, instance, rx_bytes, tx_bytes) VALUES ($1, $2, $3, $4, $5, $6)
ON CONFLICT (device_id, exit_id) DO UPDATE SET
  wg_public_key = EXCLUDED.wg_public_key, instance = EXCLUDED.instance, rx_bytes = EXCLUDED.rx_bytes, tx_bytes = EXCLUDED.tx_bytes`;

/** `?` placeholders (as the SQLite side writes them) as PostgreSQL's `$1, $2, …`; only for SQL with no other `?`. */
const numbered = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

const UPSERT_SERVER_PG = numbered(UPSERT_SERVER);

const MIGRATION_LOCK = "hashtext('pelagor:' || current_schema())";
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Runs the migrations not yet applied; instances starting together take turns on an advisory lock.
 * On a connection of its own, whose bounds allow the wait: each lock the migrations take (the
 * advisory one, and the tables' own, which a long transaction may hold) may wait what is left of it.
 */
async function migrate(url: string, settings: PostgresSettings, wait: MigrationWait): Promise<void> {
  const deadline = Date.now() + wait.ms;
  const client = new Client({
    connectionString: url,
    types: typeParsers,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    query_timeout: wait.ms + settings.queryTimeoutMs,
    statement_timeout: wait.ms + settings.statementTimeoutMs,
  });
  client.on('error', () => undefined);
  const q = <R extends QueryResultRow = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> =>
    guarded(client.query<R>(sql, params as unknown[]));
  // SET takes no parameters; the number is ours.
  const bounded = async <R extends QueryResultRow = Row>(sql: string, params: readonly unknown[] = []): Promise<QueryResult<R>> => {
    await q(`SET LOCAL lock_timeout = ${Math.max(1, deadline - Date.now())}`);
    return q<R>(sql, params);
  };
  await guarded(client.connect());
  try {
    await q('BEGIN');
    const free = (await q<{ got: boolean }>(`SELECT pg_try_advisory_xact_lock(${MIGRATION_LOCK}) AS got`)).rows[0]?.got;
    if (!free) {
      wait.onWait?.(waitingText(wait.ms));
      await bounded(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    }
    await bounded(MIGRATIONS_TABLE);
    const done = new Set((await bounded<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue;
      await bounded(migration.postgres);
      await bounded('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, new Date().toISOString()]);
    }
    await q('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    if (codeOf(err) === LOCK_NOT_AVAILABLE) throw migrationLockTimeout(wait.ms);
    throw err;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * The shared engine, for several instances on one database. Every step that must be atomic is one
 * transaction that first locks the account's row (FOR NO KEY UPDATE: steps on one account queue,
 * sign-ins and other accounts don't), and address assignment also locks the pool's cursor row,
 * so no two instances hand out one address; unique constraints back both up.
 */
export class PostgresStorage implements Storage {
  /** Statements outside a transaction, each on whichever connection is free. */
  private readonly direct: Queryable = {
    query: <R extends QueryResultRow>(sql: string, params: readonly unknown[] = []) => this.withClient((q) => q.query<R>(sql, params)),
  };
  /** Connections checked out, so a close can end the statements still running on them. */
  private readonly busy = new Set<PoolClient>();
  /** Rejected when the storage closes: what still waits for a connection then gets the 503. */
  private readonly closed: Promise<never>;
  private refuseWaits: (err: HttpError) => void = () => undefined;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly pool: Pool,
    private readonly settings: PostgresSettings,
  ) {
    this.closed = new Promise<never>((_, reject) => (this.refuseWaits = reject));
    this.closed.catch(() => undefined);
  }

  static async open(
    url: string,
    settings: Partial<PostgresSettings> = {},
    wait: MigrationWait = { ms: DEFAULT_MIGRATION_WAIT_MS },
  ): Promise<PostgresStorage> {
    const chosen = { ...DEFAULT_POSTGRES_SETTINGS, ...settings };
    const pool = new Pool({
      connectionString: url,
      types: typeParsers,
      max: chosen.poolSize,
      connectionTimeoutMillis: chosen.connectTimeoutMs,
      query_timeout: chosen.queryTimeoutMs,
      statement_timeout: chosen.statementTimeoutMs,
      // A transaction whose instance went away must not hold its row locks for long.
      idle_in_transaction_session_timeout: chosen.statementTimeoutMs,
      keepAlive: true,
    });
    // An idle client's connection failing (the server restarting) must not crash the process; the pool drops it.
    pool.on('error', () => undefined);
    const storage = new PostgresStorage(pool, chosen);
    try {
      await migrate(url, chosen, wait);
      return storage;
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
  }

  private refuseWhenQueueFull(): void {
    if (this.pool.waitingCount >= this.settings.maxWaiting) throw poolFull();
  }

  /** A free connection; a wait for one ends with the 503 when the storage closes meanwhile. */
  private async checkout(): Promise<PoolClient> {
    if (this.closing) throw serviceUnavailable();
    this.refuseWhenQueueFull();
    const connecting = guarded(this.pool.connect());
    try {
      return await Promise.race([connecting, this.closed]);
    } catch (err) {
      // A connection that comes too late goes back, so the pool's end is not left waiting for it.
      void connecting.then(
        (client) => client.release(),
        () => undefined,
      );
      throw err;
    }
  }

  /**
   * `work` on one connection of its own. A connection that failed under it (its session ended, the
   * database gone, an answer timed out) is destroyed rather than handed to the next request.
   */
  private async withClient<T>(work: (q: Queryable, discard: (err: unknown) => void) => Promise<T>): Promise<T> {
    const client = await this.checkout();
    let broken: unknown;
    // While checked out, the pool's own listener is off: an error event here would otherwise end the process.
    const discard = (err: unknown): void => {
      broken ??= err;
    };
    client.on('error', discard);
    this.busy.add(client);
    const q: Queryable = {
      query: async (sql, params = []) => {
        try {
          return await guarded(client.query(sql, params as unknown[]));
        } catch (err) {
          if (isUnavailable(err)) discard(err);
          throw err;
        }
      },
    };
    try {
      return await work(q, discard);
    } finally {
      this.busy.delete(client);
      client.off('error', discard);
      client.release(broken === undefined ? undefined : broken instanceof Error ? broken : new Error(String(broken)));
    }
  }

  /** One transaction on one connection; rolled back on a refusal, abandoned with a broken connection. */
  private transaction<T>(run: (q: Queryable) => Promise<T>): Promise<T> {
    return this.withClient(async (q, discard) => {
      await q.query('BEGIN');
      try {
        const result = await run(q);
        await q.query('COMMIT');
        return result;
      } catch (err) {
        if (!isUnavailable(err)) await q.query('ROLLBACK').catch(discard);
        throw err;
      }
    });
  }

  private async rows<T>(sql: string, params: readonly unknown[] = [], q: Queryable = this.direct): Promise<T[]> {
    return (await q.query(sql, params)).rows as T[];
  }

  private async insertSession(q: Queryable, userId: string, session: NewSession): Promise<void> {
    await q.query('DELETE FROM sessions WHERE last_used_at <= $1', [session.now - session.idleMs]);
    await q.query('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $4)', [
      session.tokenHash,
      userId,
      new Date(session.now).toISOString(),
      session.now,
    ]);
  }

  async emailTaken(email: string): Promise<boolean> {
    return (await this.rows('SELECT 1 FROM users WHERE email = $1', [email])).length > 0;
  }

  async createAccount(account: { id: string; email: string; passwordHash: string }, session: NewSession): Promise<boolean> {
    try {
      await this.transaction(async (q) => {
        await q.query('INSERT INTO users (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)', [
          account.id,
          account.email,
          account.passwordHash,
          new Date(session.now).toISOString(),
        ]);
        await this.insertSession(q, account.id, session);
      });
      return true;
    } catch (err) {
      if (codeOf(err) === UNIQUE_VIOLATION) return false;
      throw err;
    }
  }

  async loginOf(email: string): Promise<{ id: string; password_hash: string } | undefined> {
    return (await this.rows<{ id: string; password_hash: string }>('SELECT id, password_hash FROM users WHERE email = $1', [email]))[0];
  }

  async replacePasswordHash(userId: string, previous: string, next: string): Promise<void> {
    await this.direct.query('UPDATE users SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [next, userId, previous]);
  }

  async createSession(userId: string, session: NewSession): Promise<boolean> {
    try {
      await this.transaction((q) => this.insertSession(q, userId, session));
      return true;
    } catch (err) {
      // The account was deleted meanwhile.
      if (codeOf(err) === FOREIGN_KEY_VIOLATION) return false;
      throw err;
    }
  }

  async sessionOf(tokenHash: string): Promise<SessionRow | undefined> {
    const sql = `SELECT u.id, u.email, u.role, u.max_devices, s.last_used_at FROM sessions s
      JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`;
    return (await this.rows<SessionRow>(sql, [tokenHash]))[0];
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.direct.query('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [now, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<boolean> {
    return ((await this.direct.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])).rowCount ?? 0) > 0;
  }

  async hitLimit(key: string, now: number, windowMs: number): Promise<{ attempts: number; expiresAt: number }> {
    await this.direct.query('DELETE FROM sign_in_attempts WHERE expires_at <= $1', [now]);
    const [row] = await this.rows<{ attempts: number; expires_at: number }>(HIT, [key, now + windowMs, now]);
    if (!row) throw new Error('the attempt counter gave no row');
    return { attempts: row.attempts, expiresAt: row.expires_at };
  }

  async deleteAccount(userId: string, known: readonly DeviceRow[]): Promise<DeviceRow[]> {
    return this.transaction(async (q) => {
      await q.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const rows = await this.rows<DeviceRow>('SELECT * FROM devices WHERE user_id = $1 ORDER BY seq', [userId], q);
      await q.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
      await q.query('DELETE FROM devices WHERE user_id = $1', [userId]);
      await q.query('DELETE FROM users WHERE id = $1', [userId]);
      return rows.filter((row) => !known.some((d) => d.id === row.id));
    });
  }

  async devicesOf(userId: string): Promise<DeviceRow[]> {
    return this.rows<DeviceRow>('SELECT * FROM devices WHERE user_id = $1 ORDER BY seq', [userId]);
  }

  async allDevices(): Promise<DeviceRow[]> {
    return this.rows<DeviceRow>('SELECT * FROM devices ORDER BY seq');
  }

  async deviceOf(id: string, userId: string): Promise<DeviceRow | undefined> {
    return (await this.rows<DeviceRow>('SELECT * FROM devices WHERE id = $1 AND user_id = $2', [id, userId]))[0];
  }

  async deviceWithKey(wgPublicKey: string): Promise<DeviceRow | undefined> {
    return (await this.rows<DeviceRow>('SELECT * FROM devices WHERE wg_public_key = $1', [wgPublicKey]))[0];
  }

  /** Next-fit from the stored cursor, as on SQLite; the cursor's row lock makes assignment one at a time. */
  private async takeAddress(q: Queryable): Promise<number> {
    await q.query("INSERT INTO meta (key, value) VALUES ('next_address', $1) ON CONFLICT (key) DO NOTHING", [String(POOL_FIRST)]);
    const [cursor] = await this.rows<{ value: string }>("SELECT value FROM meta WHERE key = 'next_address' FOR UPDATE", [], q);
    const from = cursorStart(cursor?.value);
    const find = async (start: number): Promise<number | null> =>
      (await this.rows<{ ip: number | null }>(FIND_FREE, [start, POOL_LAST], q))[0]?.ip ?? null;
    const ip = (await find(from)) ?? (await find(POOL_FIRST));
    if (ip === null) throw poolExhausted();
    await q.query("UPDATE meta SET value = $1 WHERE key = 'next_address'", [String(nextCursor(ip))]);
    return ip;
  }

  async insertDevice({ user, name, wgPublicKey, now }: NewDevice): Promise<DeviceRow> {
    try {
      return await this.transaction(async (q) => {
        const [account] = await this.rows<{ max_devices: number }>(
          'SELECT max_devices FROM users WHERE id = $1 FOR NO KEY UPDATE',
          [user.id],
          q,
        );
        if (!account) throw sessionLapsed();
        if ((await this.rows('SELECT 1 FROM devices WHERE wg_public_key = $1', [wgPublicKey], q)).length > 0) throw keyTaken();
        const [{ count } = { count: 0 }] = await this.rows<{ count: number }>(
          'SELECT COUNT(*) AS count FROM devices WHERE user_id = $1',
          [user.id],
          q,
        );
        if (count >= account.max_devices) throw limitReached(account.max_devices);
        const ip = await this.takeAddress(q);
        const [row] = await this.rows<DeviceRow>(
          'INSERT INTO devices (id, user_id, name, wg_public_key, assigned_ip, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
          [randomUUID(), user.id, name, wgPublicKey, ip, now.toISOString()],
          q,
        );
        if (!row) throw new Error('the new device gave no row');
        return row;
      });
    } catch (err) {
      // Another account registered the same key at the same moment.
      if (codeOf(err) === UNIQUE_VIOLATION && String((err as { constraint?: unknown }).constraint).includes('wg_public_key')) {
        throw keyTaken();
      }
      throw err;
    }
  }

  async deleteDevice(id: string, userId: string): Promise<boolean> {
    return ((await this.direct.query('DELETE FROM devices WHERE id = $1 AND user_id = $2', [id, userId])).rowCount ?? 0) > 0;
  }

  async replaceDeviceKey(id: string, userId: string, from: string, to: string): Promise<DeviceRow | undefined> {
    try {
      const sql = 'UPDATE devices SET wg_public_key = $1 WHERE id = $2 AND user_id = $3 AND wg_public_key = $4 RETURNING *';
      return (await this.rows<DeviceRow>(sql, [to, id, userId, from]))[0];
    } catch (err) {
      if (codeOf(err) === UNIQUE_VIOLATION) throw keyTaken();
      throw err;
    }
  }

  private async settle(q: Queryable, userId: string, now: number): Promise<void> {
    const rows = await this.rows<ConnectedRow>(
      'SELECT id, counted_until FROM devices WHERE user_id = $1 AND is_connected = 1 FOR UPDATE',
      [userId],
      q,
    );
    for (const { id, rx, tx } of trafficSince(rows, now)) {
      await q.query(
        'UPDATE devices SET rx_bytes = rx_bytes + $1, tx_bytes = tx_bytes + $2, counted_until = GREATEST(COALESCE(counted_until, $3), $3) WHERE id = $4',
        [rx, tx, now, id],
      );
    }
  }

  async reportStatus(
    userId: string,
    wgPublicKey: string,
    connected: boolean,
    serverName: string | null,
    now: number,
    simulated: boolean,
  ): Promise<boolean> {
    return this.transaction(async (q) => {
      // The account first, so two reports on one account queue instead of locking devices in opposite orders.
      await q.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      const found = await this.rows('SELECT id FROM devices WHERE wg_public_key = $1 AND user_id = $2', [wgPublicKey, userId], q);
      if (found.length === 0) return false;
      if (simulated) await this.settle(q, userId, now);
      await q.query('UPDATE devices SET is_connected = $1, connected_server = $2, counted_until = $3 WHERE wg_public_key = $4', [
        connected ? 1 : 0,
        connected ? serverName : null,
        now,
        wgPublicKey,
      ]);
      return true;
    });
  }

  async settleTraffic(userId: string, now: number): Promise<void> {
    // Most reads find nothing connected: no transaction for those.
    const connected = await this.rows('SELECT 1 FROM devices WHERE user_id = $1 AND is_connected = 1 LIMIT 1', [userId]);
    if (connected.length === 0) return;
    await this.transaction(async (q) => {
      await q.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      await this.settle(q, userId, now);
    });
  }

  async recordTraffic(userId: string, readings: readonly CounterReading[]): Promise<void> {
    if (readings.length === 0) return;
    await this.transaction(async (q) => {
      // Two reads at once would each add the same difference: readings of one account queue.
      await q.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
      const devices = await this.rows<{ id: string; wg_public_key: string }>(
        'SELECT id, wg_public_key FROM devices WHERE user_id = $1',
        [userId],
        q,
      );
      const byKey = new Map(devices.map((d) => [d.wg_public_key, d.id]));
      const mine = readings.filter((r) => byKey.has(r.publicKey));
      if (mine.length === 0) return;
      const kept = await this.rows<LastReading & { device_id: string; exit_id: string }>(
        'SELECT device_id, exit_id, wg_public_key, instance, rx_bytes, tx_bytes FROM traffic_readings WHERE device_id = ANY($1::TEXT[])',
        [devices.map((d) => d.id)],
        q,
      );
      for (const reading of mine) {
        const id = byKey.get(reading.publicKey) ?? '';
        const last = kept.find((k) => k.device_id === id && k.exit_id === reading.exitId);
        if (sameReading(last, reading)) continue;
        const { rx, tx } = countedSince(last, reading);
        await q.query(KEEP_READING, [id, reading.exitId, reading.publicKey, reading.instance, reading.rxBytes, reading.txBytes]);
        if (rx > 0 || tx > 0)
          await q.query('UPDATE devices SET rx_bytes = rx_bytes + $1, tx_bytes = tx_bytes + $2 WHERE id = $3', [rx, tx, id]);
      }
    });
  }

  private async upsertServers(q: Queryable, servers: readonly CatalogueServer[], firstPosition: number, drifts: boolean): Promise<void> {
    for (const [i, server] of servers.entries()) {
      await q.query(UPSERT_SERVER_PG, serverValues(server, firstPosition + i, drifts));
    }
  }

  async seedCatalogue(servers: readonly CatalogueServer[]): Promise<void> {
    await this.transaction(async (q) => {
      const claimed = await q.query(
        "INSERT INTO meta (key, value) VALUES ('catalogue_seeded', $1) ON CONFLICT (key) DO NOTHING RETURNING key",
        [new Date().toISOString()],
      );
      if (claimed.rowCount) await this.upsertServers(q, servers, 0, true);
    });
  }

  async syncExitServers(servers: readonly CatalogueServer[]): Promise<void> {
    await this.transaction(async (q) => {
      await q.query('DELETE FROM servers WHERE drifts = 0 AND NOT (id = ANY($1::TEXT[]))', [servers.map((s) => s.id)]);
      await this.upsertServers(q, servers, -servers.length, false);
    });
  }

  async listServers(now: number): Promise<CatalogueServer[]> {
    return presentServers(await this.serverRows(), now);
  }

  async serverRows(): Promise<ServerRow[]> {
    return this.rows<ServerRow>('SELECT * FROM servers ORDER BY position, id');
  }

  async catalogueVersion(): Promise<number> {
    const [row] = await this.rows<{ n: string }>('SELECT n FROM catalogue_changes');
    return Number(row?.n ?? 0);
  }

  async exitServerKey(serverId: string): Promise<string | undefined> {
    return (await this.rows<{ private_key: string }>('SELECT private_key FROM lab_exit_server_keys WHERE server_id = $1', [serverId]))[0]
      ?.private_key;
  }

  async saveExitServerKey(serverId: string, privateKey: string, now: Date): Promise<void> {
    await this.direct.query(
      `INSERT INTO lab_exit_server_keys (server_id, private_key, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (server_id) DO UPDATE SET private_key = EXCLUDED.private_key, created_at = EXCLUDED.created_at`,
      [serverId, privateKey, now.toISOString()],
    );
  }

  async query(sql: string, params: readonly unknown[] = []): Promise<Row[]> {
    return this.rows<Row>(numbered(sql), params);
  }

  async tables(): Promise<string[]> {
    const rows = await this.rows<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    );
    return rows.map((r) => r.name);
  }

  /**
   * Ends the storage at once: waits for a connection and statements still running fail with the
   * 503 (a running statement's connection is dropped; PostgreSQL ends the statement by its own timeout), and the pool ends.
   */
  async close(): Promise<void> {
    this.closing ??= (async () => {
      this.refuseWaits(serviceUnavailable());
      for (const client of this.busy) void client.end().catch(() => undefined);
      await this.pool.end();
    })();
    return this.closing;
  }
}
