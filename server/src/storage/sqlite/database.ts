import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type MigrationWait, migrationLockTimeout, waitingText } from '../migration_wait';
import { MIGRATIONS, MIGRATIONS_TABLE } from '../migrations';
import { isStorageBusy } from '../storage';

/**
 * How long a statement waits for another process's write lock before giving up. better-sqlite3
 * is synchronous, so the wait holds the whole process (every request, signals too): it is kept to
 * tens of milliseconds, and a write that still finds the lock taken is answered 503.
 */
export const BUSY_WAIT_MS = 50;

const applied = (db: Database.Database): Set<number> =>
  new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));

/**
 * Whether migrations are left to run; read without the write lock, so a start on an up-to-date
 * database never waits for another process's transaction.
 */
function migrationsLeft(db: Database.Database): boolean {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()) return true;
  const done = applied(db);
  return MIGRATIONS.some((m) => !done.has(m.version));
}

/** One try at the migrations; throws the driver's busy error when another process holds the write lock. */
function migrate(db: Database.Database): void {
  if (!migrationsLeft(db)) return;
  db.transaction(() => {
    db.exec(MIGRATIONS_TABLE);
    const done = applied(db);
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue;
      db.exec(migration.sqlite);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(migration.version, new Date().toISOString());
    }
  }).immediate();
}

/** Tries the migrations until they ran or `wait` is over, pausing between tries off the event loop. */
async function migrateWaiting(db: Database.Database, wait: MigrationWait): Promise<void> {
  const deadline = Date.now() + wait.ms;
  let told = false;
  for (;;) {
    try {
      migrate(db);
      return;
    } catch (err) {
      if (!isStorageBusy(err)) throw err;
      const left = deadline - Date.now();
      if (left <= 0) throw migrationLockTimeout(wait.ms);
      if (!told) wait.onWait?.(waitingText(wait.ms));
      told = true;
      await new Promise((resolve) => setTimeout(resolve, Math.min(RETRY_PAUSE_MS, left)));
    }
  }
}

const RETRY_PAUSE_MS = 100;

function connect(dbPath: string): Database.Database {
  const inMemory = dbPath === ':memory:' || dbPath === '';
  if (!inMemory) mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(inMemory ? ':memory:' : dbPath);
  try {
    if (!inMemory) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Opens (and creates on first use) the backend's database; one try at the migrations. */
export function openDatabase(dbPath: string): Database.Database {
  const db = connect(dbPath);
  try {
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** As `openDatabase`, waiting up to `wait` for another process's write lock when migrations are left to run. */
export async function openDatabaseWaiting(dbPath: string, wait: MigrationWait): Promise<Database.Database> {
  const db = connect(dbPath);
  try {
    await migrateWaiting(db, wait);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The connection's statement for this SQL, compiled on first use: handlers run the same few on every request. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

export function readMeta(db: Database.Database, key: string): string | undefined {
  const row = prepared(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Database.Database, key: string, value: string): void {
  prepared(db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
