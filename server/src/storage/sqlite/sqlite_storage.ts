import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync } from 'node:fs';

import { POOL_FIRST, POOL_LAST } from '../../addresses';
import { catalogueVersion, listServers, seedCatalogue, serverRows, syncExitServers } from './catalogue';
import { openDatabase, openDatabaseWaiting, prepared, readMeta, writeMeta } from './database';
import type { MigrationWait } from '../migration_wait';
import { cursorStart, type DeviceRow, keyTaken, limitReached, nextCursor, poolExhausted } from '../../devices';
import { serviceUnavailable, sessionLapsed } from '../../errors';
import { type ConnectedRow, countedSince, type CounterReading, type LastReading, sameReading, trafficSince } from '../../traffic';
import type { NewDevice, NewSession, SessionRow, Storage } from '../storage';
import type { CatalogueServer, ServerRow } from '../../server_shapes';

// By its code, not `instanceof`: the driver's error class can come from another realm (as under Jest).
function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const FIND_FREE = `
SELECT MIN(c) AS ip FROM (SELECT ? AS c UNION ALL SELECT assigned_ip + 1 FROM devices WHERE assigned_ip >= ?)
WHERE c <= ? AND c NOT IN (SELECT assigned_ip FROM devices)`;

const HIT = `
INSERT INTO sign_in_attempts (key, attempts, expires_at) VALUES (?, 1, ?)
ON CONFLICT(key) DO UPDATE SET
  attempts = CASE WHEN sign_in_attempts.expires_at <= ? THEN 1 ELSE sign_in_attempts.attempts + 1 END,
  expires_at = CASE WHEN sign_in_attempts.expires_at <= ? THEN excluded.expires_at ELSE sign_in_attempts.expires_at END
RETURNING attempts, expires_at`;

const LAST_READING = 'SELECT wg_public_key, instance, rx_bytes, tx_bytes FROM traffic_readings WHERE device_id = ? AND exit_id = ?';

const KEEP_READING = `
INSERT INTO traffic_readings (device_id, exit_id, wg_public_key, instance, rx_bytes, tx_bytes) VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT(device_id, exit_id) DO UPDATE SET
  wg_public_key = excluded.wg_public_key, instance = excluded.instance, rx_bytes = excluded.rx_bytes, tx_bytes = excluded.tx_bytes`;

const SESSION_OF = `SELECT u.id, u.email, u.role, u.max_devices, s.last_used_at FROM sessions s
JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;

/**
 * The embedded engine. better-sqlite3 is synchronous, so every call runs to its end before any
 * other request's: a transaction here is one uninterrupted step, also against other processes
 * on the same file (they wait on SQLite's write lock).
 */
export class SqliteStorage implements Storage {
  private constructor(private readonly handle: Database.Database) {}

  /** The connection itself, for tests of this engine alone. Once closed, a request still under way gets the 503. */
  get db(): Database.Database {
    if (!this.handle.open) throw serviceUnavailable();
    return this.handle;
  }

  static open(dbPath: string): SqliteStorage {
    return new SqliteStorage(openDatabase(dbPath));
  }

  /** As `open`, waiting up to `wait` for another process's write lock when migrations are left to run. */
  static async openWaiting(dbPath: string, wait: MigrationWait): Promise<SqliteStorage> {
    return new SqliteStorage(await openDatabaseWaiting(dbPath, wait));
  }

  /** The file holds private keys from now on: only its owner may read it. */
  private restrictFile(): void {
    if (this.db.memory || !this.db.name) return;
    for (const file of [this.db.name, `${this.db.name}-wal`, `${this.db.name}-shm`, `${this.db.name}-journal`]) {
      if (existsSync(file)) chmodSync(file, 0o600);
    }
  }

  async exitServerKey(serverId: string): Promise<string | undefined> {
    this.restrictFile();
    const row = prepared(this.db, 'SELECT private_key FROM lab_exit_server_keys WHERE server_id = ?').get(serverId) as
      { private_key: string } | undefined;
    return row?.private_key;
  }

  async saveExitServerKey(serverId: string, privateKey: string, now: Date): Promise<void> {
    prepared(
      this.db,
      `INSERT INTO lab_exit_server_keys (server_id, private_key, created_at) VALUES (?, ?, ?)
       ON CONFLICT(server_id) DO UPDATE SET private_key = excluded.private_key, created_at = excluded.created_at`,
    ).run(serverId, privateKey, now.toISOString());
    this.restrictFile();
  }

  private insertSession(userId: string, session: NewSession): void {
    prepared(this.db, 'DELETE FROM sessions WHERE last_used_at <= ?').run(session.now - session.idleMs);
    prepared(this.db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      session.tokenHash,
      userId,
      new Date(session.now).toISOString(),
      session.now,
    );
  }

  async emailTaken(email: string): Promise<boolean> {
    return prepared(this.db, 'SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
  }

  async createAccount(account: { id: string; email: string; passwordHash: string }, session: NewSession): Promise<boolean> {
    try {
      this.db.transaction(() => {
        prepared(this.db, 'INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
          account.id,
          account.email,
          account.passwordHash,
          new Date(session.now).toISOString(),
        );
        this.insertSession(account.id, session);
      })();
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  async loginOf(email: string): Promise<{ id: string; password_hash: string } | undefined> {
    return prepared(this.db, 'SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      { id: string; password_hash: string } | undefined;
  }

  async replacePasswordHash(userId: string, previous: string, next: string): Promise<void> {
    prepared(this.db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(next, userId, previous);
  }

  async createSession(userId: string, session: NewSession): Promise<boolean> {
    return this.db.transaction(() => {
      if (!prepared(this.db, 'SELECT 1 FROM users WHERE id = ?').get(userId)) return false;
      this.insertSession(userId, session);
      return true;
    })();
  }

  async sessionOf(tokenHash: string): Promise<SessionRow | undefined> {
    return prepared(this.db, SESSION_OF).get(tokenHash) as SessionRow | undefined;
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    prepared(this.db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?').run(now, tokenHash, now);
  }

  async endSession(tokenHash: string): Promise<boolean> {
    return prepared(this.db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0;
  }

  async hitLimit(key: string, now: number, windowMs: number): Promise<{ attempts: number; expiresAt: number }> {
    prepared(this.db, 'DELETE FROM sign_in_attempts WHERE expires_at <= ?').run(now);
    const row = prepared(this.db, HIT).get(key, now + windowMs, now, now) as { attempts: number; expires_at: number };
    return { attempts: row.attempts, expiresAt: row.expires_at };
  }

  async deleteAccount(userId: string, known: readonly DeviceRow[]): Promise<DeviceRow[]> {
    return this.db.transaction(() => {
      const rows = this.devicesNow(userId);
      prepared(this.db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
      prepared(this.db, 'DELETE FROM devices WHERE user_id = ?').run(userId);
      prepared(this.db, 'DELETE FROM users WHERE id = ?').run(userId);
      return rows.filter((row) => !known.some((d) => d.id === row.id));
    })();
  }

  private devicesNow(userId: string): DeviceRow[] {
    return prepared(this.db, 'SELECT * FROM devices WHERE user_id = ? ORDER BY rowid').all(userId) as DeviceRow[];
  }

  async devicesOf(userId: string): Promise<DeviceRow[]> {
    return this.devicesNow(userId);
  }

  async allDevices(): Promise<DeviceRow[]> {
    return prepared(this.db, 'SELECT * FROM devices ORDER BY rowid').all() as DeviceRow[];
  }

  async deviceOf(id: string, userId: string): Promise<DeviceRow | undefined> {
    return prepared(this.db, 'SELECT * FROM devices WHERE id = ? AND user_id = ?').get(id, userId) as DeviceRow | undefined;
  }

  async deviceWithKey(wgPublicKey: string): Promise<DeviceRow | undefined> {
    return prepared(this.db, 'SELECT * FROM devices WHERE wg_public_key = ?').get(wgPublicKey) as DeviceRow | undefined;
  }

  /**
   * Next-fit from a stored cursor: an address a revoked device gave up is handed out again only
   * after the rest of the pool has been used, so a stale configuration elsewhere can't collide with a new device.
   */
  private takeAddress(): number {
    const find = prepared(this.db, FIND_FREE);
    const from = cursorStart(readMeta(this.db, 'next_address'));
    const ip =
      (find.get(from, from, POOL_LAST) as { ip: number | null }).ip ??
      (find.get(POOL_FIRST, POOL_FIRST, POOL_LAST) as { ip: number | null }).ip;
    if (ip === null) throw poolExhausted();
    writeMeta(this.db, 'next_address', String(nextCursor(ip)));
    return ip;
  }

  async insertDevice({ user, name, wgPublicKey, now }: NewDevice): Promise<DeviceRow> {
    return this.db.transaction((): DeviceRow => {
      const account = prepared(this.db, 'SELECT max_devices FROM users WHERE id = ?').get(user.id) as { max_devices: number } | undefined;
      if (!account) throw sessionLapsed();
      if (prepared(this.db, 'SELECT 1 FROM devices WHERE wg_public_key = ?').get(wgPublicKey)) throw keyTaken();
      const { count } = prepared(this.db, 'SELECT COUNT(*) AS count FROM devices WHERE user_id = ?').get(user.id) as {
        count: number;
      };
      if (count >= account.max_devices) throw limitReached(account.max_devices);
      const id = randomUUID();
      prepared(this.db, 'INSERT INTO devices (id, user_id, name, wg_public_key, assigned_ip, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        user.id,
        name,
        wgPublicKey,
        this.takeAddress(),
        now.toISOString(),
      );
      return prepared(this.db, 'SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow;
    })();
  }

  async deleteDevice(id: string, userId: string): Promise<boolean> {
    return prepared(this.db, 'DELETE FROM devices WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
  }

  async replaceDeviceKey(id: string, userId: string, from: string, to: string): Promise<DeviceRow | undefined> {
    try {
      return prepared(this.db, 'UPDATE devices SET wg_public_key = ? WHERE id = ? AND user_id = ? AND wg_public_key = ? RETURNING *').get(
        to,
        id,
        userId,
        from,
      ) as DeviceRow | undefined;
    } catch (err) {
      if (isUniqueViolation(err)) throw keyTaken();
      throw err;
    }
  }

  private settle(userId: string, now: number): void {
    const rows = prepared(this.db, 'SELECT id, counted_until FROM devices WHERE user_id = ? AND is_connected = 1').all(
      userId,
    ) as ConnectedRow[];
    const update = prepared(this.db, 'UPDATE devices SET rx_bytes = rx_bytes + ?, tx_bytes = tx_bytes + ?, counted_until = ? WHERE id = ?');
    for (const { id, rx, tx } of trafficSince(rows, now)) update.run(rx, tx, now, id);
  }

  async reportStatus(
    userId: string,
    wgPublicKey: string,
    connected: boolean,
    serverName: string | null,
    now: number,
    simulated: boolean,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const device = prepared(this.db, 'SELECT id FROM devices WHERE wg_public_key = ? AND user_id = ?').get(wgPublicKey, userId);
      if (!device) return false;
      if (simulated) this.settle(userId, now);
      prepared(this.db, 'UPDATE devices SET is_connected = ?, connected_server = ?, counted_until = ? WHERE wg_public_key = ?').run(
        connected ? 1 : 0,
        connected ? serverName : null,
        now,
        wgPublicKey,
      );
      return true;
    })();
  }

  async settleTraffic(userId: string, now: number): Promise<void> {
    this.db.transaction(() => this.settle(userId, now))();
  }

  async recordTraffic(userId: string, readings: readonly CounterReading[]): Promise<void> {
    this.db.transaction(() => {
      const devices = prepared(this.db, 'SELECT id, wg_public_key FROM devices WHERE user_id = ?').all(userId) as {
        id: string;
        wg_public_key: string;
      }[];
      const byKey = new Map(devices.map((d) => [d.wg_public_key, d.id]));
      for (const reading of readings) {
        const id = byKey.get(reading.publicKey);
        if (id === undefined) continue;
        const last = prepared(this.db, LAST_READING).get(id, reading.exitId) as LastReading | undefined;
        if (sameReading(last, reading)) continue;
        const { rx, tx } = countedSince(last, reading);
        prepared(this.db, KEEP_READING).run(id, reading.exitId, reading.publicKey, reading.instance, reading.rxBytes, reading.txBytes);
        if (rx > 0 || tx > 0)
          prepared(this.db, 'UPDATE devices SET rx_bytes = rx_bytes + ?, tx_bytes = tx_bytes + ? WHERE id = ?').run(rx, tx, id);
      }
    })();
  }

  async seedCatalogue(servers: readonly CatalogueServer[]): Promise<void> {
    seedCatalogue(this.db, servers);
  }

  async syncExitServers(servers: readonly CatalogueServer[]): Promise<void> {
    syncExitServers(this.db, servers);
  }

  async listServers(now: number): Promise<CatalogueServer[]> {
    return listServers(this.db, now);
  }

  async serverRows(): Promise<ServerRow[]> {
    return serverRows(this.db);
  }

  async catalogueVersion(): Promise<number> {
    return catalogueVersion(this.db);
  }

  async query(sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as Record<string, unknown>[];
  }

  async tables(): Promise<string[]> {
    const rows = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    this.handle.close();
  }
}
