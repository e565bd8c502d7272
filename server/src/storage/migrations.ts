/**
 * The schema, as changes in order, each in both dialects; each runs once per database, recorded
 * in `schema_migrations`. The first is the original SQLite schema, written so that databases
 * from before this list take it as a no-op. Add new changes at the end, never edit old ones.
 */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)';

/** The original schema; the dialects differ only in these types and PostgreSQL's listing order column. */
const originalSchema = (d: { bigint: string; real: string; deviceOrder: string }): string => `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'USER',
  max_devices INTEGER NOT NULL DEFAULT 2,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
${d.deviceOrder}  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  wg_public_key TEXT NOT NULL UNIQUE,
  assigned_ip INTEGER NOT NULL UNIQUE,
  rx_bytes ${d.bigint} NOT NULL DEFAULT 0,
  tx_bytes ${d.bigint} NOT NULL DEFAULT 0,
  is_connected INTEGER NOT NULL DEFAULT 0,
  connected_server TEXT,
  counted_until ${d.bigint},
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id, created_at);
CREATE TABLE IF NOT EXISTS servers (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  region TEXT NOT NULL,
  country_code TEXT NOT NULL,
  city TEXT NOT NULL,
  public_ip TEXT NOT NULL,
  wg_public_key TEXT NOT NULL,
  wg_port INTEGER NOT NULL,
  dns_ip TEXT NOT NULL,
  type TEXT NOT NULL,
  p2p_allowed INTEGER NOT NULL,
  status TEXT NOT NULL,
  active_peers INTEGER NOT NULL,
  load_avg ${d.real} NOT NULL,
  provider TEXT NOT NULL,
  -- 1: a demo entry from the fixture (its figures drift); 0: a running exit server's own entry
  drifts INTEGER NOT NULL DEFAULT 1
);
`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sqlite: originalSchema({ bigint: 'INTEGER', real: 'REAL', deviceOrder: '' }),
    postgres: originalSchema({
      bigint: 'BIGINT',
      real: 'DOUBLE PRECISION',
      // the order devices are listed in (SQLite's rowid)
      deviceOrder: '  seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,\n',
    }),
  },
  {
    version: 2,
    sqlite: `
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
UPDATE sessions SET last_used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
CREATE INDEX sessions_last_used ON sessions(last_used_at);
CREATE TABLE sign_in_attempts (
  key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sign_in_attempts_expiry ON sign_in_attempts(expires_at);
`,
    postgres: `
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT;
UPDATE sessions SET last_used_at = (EXTRACT(EPOCH FROM created_at::timestamptz) * 1000)::BIGINT;
CREATE INDEX sessions_last_used ON sessions(last_used_at);
CREATE TABLE sign_in_attempts (
  key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sign_in_attempts_expiry ON sign_in_attempts(expires_at);
`,
  },
  {
    // A count of writes to the catalogue, kept by the database whoever writes (any instance,
    // an operator's SQL), so a server list kept for a wobble step knows when it is stale.
    version: 3,
    sqlite: `
CREATE TABLE catalogue_changes (n INTEGER NOT NULL);
INSERT INTO catalogue_changes (n) VALUES (0);
CREATE TRIGGER catalogue_inserted AFTER INSERT ON servers BEGIN UPDATE catalogue_changes SET n = n + 1; END;
CREATE TRIGGER catalogue_updated AFTER UPDATE ON servers BEGIN UPDATE catalogue_changes SET n = n + 1; END;
CREATE TRIGGER catalogue_deleted AFTER DELETE ON servers BEGIN UPDATE catalogue_changes SET n = n + 1; END;
`,
    postgres: `
CREATE TABLE catalogue_changes (n BIGINT NOT NULL);
INSERT INTO catalogue_changes (n) VALUES (0);
CREATE FUNCTION count_catalogue_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_changes SET n = n + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER catalogue_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON servers
  FOR EACH STATEMENT EXECUTE FUNCTION count_catalogue_change();
`,
  },
  {
    // The WireGuard lab's exit server keys, kept beside the data (the lab made this table itself before).
    version: 4,
    sqlite: `
CREATE TABLE IF NOT EXISTS lab_exit_server_keys (server_id TEXT PRIMARY KEY, private_key TEXT NOT NULL, created_at TEXT NOT NULL);
`,
    postgres: `
CREATE TABLE IF NOT EXISTS lab_exit_server_keys (server_id TEXT PRIMARY KEY, private_key TEXT NOT NULL, created_at TEXT NOT NULL);
`,
  },
  {
    // A second resolver a server may offer, one that blocks ads, trackers and malware (NULL: none).
    version: 5,
    sqlite: 'ALTER TABLE servers ADD COLUMN blocking_dns_ip TEXT;',
    postgres: 'ALTER TABLE servers ADD COLUMN blocking_dns_ip TEXT;',
  },
  {
    // The port at which every entry server forwards to this server's WireGuard port (NULL: no multi-hop exit).
    version: 6,
    sqlite: 'ALTER TABLE servers ADD COLUMN multihop_port INTEGER;',
    postgres: 'ALTER TABLE servers ADD COLUMN multihop_port INTEGER;',
  },
  {
    // The last count each exit gave of each device: what a device carried is added to its own
    // rx_bytes/tx_bytes as the difference, so a failover, a new key or an exit's restart, which
    // start an exit's count again, never take from the total.
    version: 7,
    sqlite: `
CREATE TABLE traffic_readings (
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  exit_id TEXT NOT NULL,
  wg_public_key TEXT NOT NULL,
  instance TEXT NOT NULL,
  rx_bytes INTEGER NOT NULL,
  tx_bytes INTEGER NOT NULL,
  PRIMARY KEY (device_id, exit_id)
);
`,
    postgres: `
CREATE TABLE traffic_readings (
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  exit_id TEXT NOT NULL,
  wg_public_key TEXT NOT NULL,
  instance TEXT NOT NULL,
  rx_bytes BIGINT NOT NULL,
  tx_bytes BIGINT NOT NULL,
  PRIMARY KEY (device_id, exit_id)
);
`,
  },
];
