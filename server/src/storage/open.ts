import { DEFAULT_MIGRATION_WAIT_MS, type MigrationWait } from './migration_wait';
import { PostgresStorage, type PostgresSettings } from './postgres/postgres_storage';
import { SqliteStorage } from './sqlite/sqlite_storage';
import { isPostgresUrl, type Storage } from './storage';

/**
 * A `postgres://` URL opens PostgreSQL; anything else is an SQLite file (or ':memory:'). Migrations
 * run on the way, waiting up to `wait` for the database's migration lock.
 */
export async function openStorage(
  location: string,
  postgres: Partial<PostgresSettings> = {},
  wait: MigrationWait = { ms: DEFAULT_MIGRATION_WAIT_MS },
): Promise<Storage> {
  return isPostgresUrl(location) ? PostgresStorage.open(location, postgres, wait) : SqliteStorage.openWaiting(location, wait);
}
