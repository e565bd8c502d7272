import type Database from 'better-sqlite3';

import { presentServers, serverValues, UPSERT_SERVER } from '../../catalogue';
import { prepared, readMeta, writeMeta } from './database';
import type { CatalogueServer, ServerRow } from '../../server_shapes';

function upsert(db: Database.Database, servers: readonly CatalogueServer[], firstPosition: number, drifts: boolean): void {
  const statement = prepared(db, UPSERT_SERVER);
  servers.forEach((server, i) => statement.run(serverValues(server, firstPosition + i, drifts)));
}

/** Fills the catalogue from the fixture once, on the database's first start. */
export function seedCatalogue(db: Database.Database, servers: readonly CatalogueServer[]): void {
  db.transaction(() => {
    if (readMeta(db, 'catalogue_seeded')) return;
    upsert(db, servers, 0, true);
    writeMeta(db, 'catalogue_seeded', new Date().toISOString());
  })();
}

/**
 * Real exit servers go in front of the demo ones: they are the only ones a tunnel can reach,
 * and the app picks the first online server by default. Their figures come from the host, so they don't drift.
 */
export function upsertExitServers(db: Database.Database, servers: readonly CatalogueServer[]): void {
  db.transaction(() => upsert(db, servers, -servers.length, false))();
}

/** As `upsertExitServers`, and drops the entries of exits that are no longer running. */
export function syncExitServers(db: Database.Database, servers: readonly CatalogueServer[]): void {
  db.transaction(() => {
    // Exits of an earlier run that are not running now must not be offered.
    const current = new Set(servers.map((s) => s.id));
    const stale = prepared(db, 'SELECT id FROM servers WHERE drifts = 0').all() as { id: string }[];
    const remove = prepared(db, 'DELETE FROM servers WHERE id = ?');
    for (const { id } of stale) if (!current.has(id)) remove.run(id);
    upsert(db, servers, -servers.length, false);
  })();
}

/** Changes with every write to the servers table (kept by triggers of the schema). */
export function catalogueVersion(db: Database.Database): number {
  return (prepared(db, 'SELECT n FROM catalogue_changes').get() as { n: number }).n;
}

export function serverRows(db: Database.Database): ServerRow[] {
  return prepared(db, 'SELECT * FROM servers ORDER BY position, id').all() as ServerRow[];
}

export function listServers(db: Database.Database, now: number): CatalogueServer[] {
  return presentServers(serverRows(db), now);
}
