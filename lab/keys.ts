import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

import type { ExitServerKeys } from '../server/src/storage/storage';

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

export interface ExitServerKey {
  privateKey: string;
  publicKey: string;
}

/**
 * The exit server's key pair: made at its first start, then read back from
 * the database at every start, so its public key stays what devices know.
 */
export async function loadOrCreateExitServerKey(keys: ExitServerKeys, serverId: string): Promise<ExitServerKey> {
  const stored = await keys.exitServerKey(serverId);
  if (stored !== undefined && isWireGuardKey(stored)) return { privateKey: stored, publicKey: publicKeyOf(stored) };
  const privateKey = generatePrivateKey();
  await keys.saveExitServerKey(serverId, privateKey, new Date());
  return { privateKey, publicKey: publicKeyOf(privateKey) };
}
