import { chmodSync, existsSync } from 'node:fs';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import type Database from 'better-sqlite3';

/** Canonical standard base64 of exactly 32 bytes, the only key form `wg` accepts. */
const KEY_PATTERN = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export const isWireGuardKey = (text: string): boolean => KEY_PATTERN.test(text);

const fromBase64Url = (text: string): string => Buffer.from(text, 'base64url').toString('base64');

export function publicKeyOf(privateKeyBase64: string): string {
  const d = Buffer.from(privateKeyBase64, 'base64').toString('base64url');
  const privateKey = createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d, x: '' }, format: 'jwk' });
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('X25519 public key could not be derived');
  return fromBase64Url(jwk.x);
}

function generatePrivateKey(): string {
  const jwk = generateKeyPairSync('x25519').privateKey.export({ format: 'jwk' });
  if (typeof jwk.d !== 'string') throw new Error('X25519 key generation gave no private key');
  return fromBase64Url(jwk.d);
}

/** The database holds private keys from now on: only its owner may read it. */
export function restrictDatabaseFile(db: Database.Database): void {
  if (db.memory || !db.name) return;
  for (const file of [db.name, `${db.name}-wal`, `${db.name}-shm`, `${db.name}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export interface ExitServerKey {
  privateKey: string;
  publicKey: string;
}

/**
 * The exit server's key pair: made at its first start, then read back from
 * the database at every start, so its public key stays what devices know.
 */
export function loadOrCreateExitServerKey(db: Database.Database, serverId: string): ExitServerKey {
  db.exec(`CREATE TABLE IF NOT EXISTS lab_exit_server_keys (
    server_id TEXT PRIMARY KEY,
    private_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`);
  restrictDatabaseFile(db);
  const row = db.prepare('SELECT private_key FROM lab_exit_server_keys WHERE server_id = ?').get(serverId) as
    | { private_key: string }
    | undefined;
  if (row && isWireGuardKey(row.private_key)) {
    return { privateKey: row.private_key, publicKey: publicKeyOf(row.private_key) };
  }
  const privateKey = generatePrivateKey();
  db.prepare(
    `INSERT INTO lab_exit_server_keys (server_id, private_key, created_at) VALUES (?, ?, ?)
     ON CONFLICT(server_id) DO UPDATE SET private_key = excluded.private_key, created_at = excluded.created_at`,
  ).run(serverId, privateKey, new Date().toISOString());
  restrictDatabaseFile(db);
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}
