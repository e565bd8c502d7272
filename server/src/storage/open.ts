import { PostgresStorage, type PostgresSettings } from './postgres/postgres_storage';
import { SqliteStorage } from './sqlite/sqlite_storage';
import { isPostgresUrl, type Storage } from './storage';

/** A `postgres://` URL opens PostgreSQL; anything else is an SQLite file (or ':memory:'). Migrations run on the way. */
export async function openStorage(location: string, postgres: Partial<PostgresSettings> = {}): Promise<Storage> {
  return isPostgresUrl(location) ? PostgresStorage.open(location, postgres) : SqliteStorage.open(location);
}
