import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';

/**
 * The storage engines the backend tests run on. SQLite always; PostgreSQL when the test runner
 * started a cluster (PELAGOR_TEST_PG_URL, set by scripts/test.sh). In CI it is never left out:
 * without a URL its tests fail, saying why.
 */
export interface Engine {
  name: 'sqlite' | 'postgres';
  /** A new, empty database no other test sees. */
  fresh(): Promise<string>;
  /** As `fresh`, for a test that restarts the backend on it; `remove` drops it. */
  lasting(): Promise<{ location: string; remove(): Promise<void> }>;
}

const PG_URL = process.env.PELAGOR_TEST_PG_URL ?? '';

const sqlite: Engine = {
  name: 'sqlite',
  fresh: async () => ':memory:',
  lasting: async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pelagor-db-'));
    return { location: path.join(dir, 'nested', 'pelagor.db'), remove: async () => rmSync(dir, { recursive: true, force: true }) };
  },
};

async function admin(sql: string): Promise<void> {
  const client = new Client({ connectionString: PG_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Each test database is a schema of its own in the cluster's one database, chosen by the URL's search_path. */
async function newSchema(): Promise<{ location: string; remove(): Promise<void> }> {
  if (!PG_URL) {
    throw new Error(
      'PostgreSQL tests need PELAGOR_TEST_PG_URL: scripts/test.sh sets it after starting a cluster with scripts/pg_cluster.sh (see its output for why it could not).',
    );
  }
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { location: url.toString(), remove: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

const postgres: Engine = {
  name: 'postgres',
  fresh: async () => (await newSchema()).location,
  lasting: newSchema,
};

export const ENGINES: readonly Engine[] = PG_URL || process.env.CI === 'true' ? [sqlite, postgres] : [sqlite];
export const POSTGRES: Engine | undefined = ENGINES.find((e) => e.name === 'postgres');

const NO_CLUSTER = 'PELAGOR_TEST_PG_URL is not set; scripts/test.sh starts a cluster for it, and in CI these fail instead';

/**
 * `body` in a describe per storage engine, titled "<title> on <engine>". Without a cluster outside
 * CI, PostgreSQL's describe is still declared, skipped, so the run lists its tests under a title
 * saying why they did not run.
 */
export function describeOnEachEngine(body: (engine: Engine) => void): void;
export function describeOnEachEngine(title: string, body: (engine: Engine) => void): void;
export function describeOnEachEngine(...args: [(engine: Engine) => void] | [string, (engine: Engine) => void]): void {
  const [title, body] = args.length === 1 ? ['', args[0]] : args;
  const on = (name: string): string => (title ? `${title} on ${name}` : `on ${name}`);
  for (const engine of ENGINES) describe(on(engine.name), () => body(engine));
  if (!POSTGRES) {
    const absent: Engine = {
      name: 'postgres',
      fresh: () => Promise.reject(new Error(NO_CLUSTER)),
      lasting: () => Promise.reject(new Error(NO_CLUSTER)),
    };
    describe.skip(`${on('postgres')}, skipped: ${NO_CLUSTER}`, () => body(absent));
  }
}
