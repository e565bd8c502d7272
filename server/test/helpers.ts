import { generateKeyPairSync, randomBytes } from 'node:crypto';

import { Client } from 'pg';

import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import type { PostgresSettings } from '../src/storage/postgres/postgres_storage';
import { POSTGRES } from './engines';

export type Json = Record<string, unknown>;

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: Json;
}

/** Far below the real cost, so that tests sign in fast. */
export const TEST_PASSWORD_COST = { N: 1024, r: 8, p: 1 };

/** Starts a quiet backend on a loopback port with an in-memory database unless told otherwise. */
export function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({
    dbPath: ':memory:',
    quiet: true,
    port: 0,
    rateLimit: { max: 10_000, windowMs: 60_000 },
    accountRateLimit: { max: 10_000, windowMs: 60_000 },
    passwordCost: TEST_PASSWORD_COST,
    ...options,
  });
}

/**
 * `run` with a backend on a PostgreSQL database of its own and a second connection to that
 * database (`admin`, to hold locks from outside); an open transaction of `admin` is rolled back, and
 * everything removed, afterwards.
 */
export async function withOutsideConnection(
  database: Partial<PostgresSettings>,
  run: (server: RunningServer, admin: Client) => Promise<void>,
): Promise<void> {
  const place = await (POSTGRES?.lasting() ?? Promise.reject(new Error('no PostgreSQL')));
  const server = await start({ dbPath: place.location, database });
  const admin = new Client({ connectionString: place.location });
  await admin.connect();
  try {
    await run(server, admin);
  } finally {
    await admin.query('ROLLBACK').catch(() => undefined);
    await admin.end();
    await server.close();
    await place.remove();
  }
}

/** One request the way the app sends it: JSON content type always, bearer token when given. */
export async function call(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; raw?: string | Blob; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(server.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = {};
  if (text !== '' && (response.headers.get('content-type') ?? '').startsWith('application/json')) parsed = JSON.parse(text);
  return { status: response.status, headers: response.headers, text, body: parsed as Json };
}

/** A real X25519 public key in WireGuard's encoding. */
export function wgKey(): string {
  const der = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32).toString('base64');
}

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${randomBytes(6).toString('hex')}@pelagor.test`;
}

export const PASSWORD = 'correct horse battery';

export async function signUp(server: RunningServer, email = uniqueEmail()): Promise<{ email: string; token: string }> {
  const answer = await call(server, 'POST', '/api/v1/auth/register', { body: { email, password: PASSWORD } });
  if (answer.status !== 201 || typeof answer.body.token !== 'string') throw new Error(`sign-up failed: ${answer.text}`);
  return { email, token: answer.body.token };
}

export async function addDevice(server: RunningServer, token: string, key = wgKey(), name = 'ANDROID App'): Promise<Json> {
  const answer = await call(server, 'POST', '/api/v1/devices', { token, body: { name, wgPublicKey: key } });
  if (answer.status !== 201) throw new Error(`device registration failed: ${answer.text}`);
  return answer.body.device as Json;
}

/** Every row of every table, to show that a refused request changed nothing (the attempt counters aside). */
export async function snapshot(server: RunningServer): Promise<Record<string, unknown[]>> {
  const tables = (await server.storage.tables()).filter((name) => name !== 'sign_in_attempts');
  const out: Record<string, unknown[]> = {};
  for (const name of tables) out[name] = await server.storage.query(`SELECT * FROM "${name}" ORDER BY 1`);
  return out;
}

/** Rows of a table matching a condition with `?` placeholders, on either engine. */
export async function count(server: RunningServer, table: string, where = '1 = 1', params: readonly unknown[] = []): Promise<number> {
  const [row] = await server.storage.query(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params);
  return Number(row?.n);
}

/** One value of one row, on either engine. */
export async function value(server: RunningServer, sql: string, params: readonly unknown[] = []): Promise<unknown> {
  const [row] = await server.storage.query(sql, params);
  return row ? Object.values(row)[0] : undefined;
}
