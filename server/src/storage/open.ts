import { PostgresStorage } from './postgres';
import { SqliteStorage } from './sqlite';
import { isPostgresUrl, type Storage } from './storage';

/** A `postgres://` URL opens PostgreSQL; anything else is an SQLite file (or ':memory:'). Migrations run on the way. */
export async function openStorage(location: string): Promise<Storage> {
  return isPostgresUrl(location) ? PostgresStorage.open(location) : SqliteStorage.open(location);
}
