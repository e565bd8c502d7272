/**
 * Where the device's WireGuard key pair lives in the secure store. The pair and its birth time
 * are one JSON value, replaced in one write; the older separate keys are kept as copies for
 * readers of the public key and read alone only for a pair stored before the combined value.
 */
import { isJsonObject } from '../../models/models';
import type { SecureStorage } from '../support/platform';
import { SecureKeys } from '../support/storage_keys';
import { isWgKey } from '../wireguard/wireguard_keys';

export interface StoredKeyPair {
  privateKey: string;
  publicKey: string;
  /** When the pair was made (ms since the epoch); null when that is not known (a pair from before birth times). */
  bornAtMs: number | null;
  /** From when its age counts: its birth, or when this app first kept an older pair. */
  sinceMs: number;
}

/** The halves as stored; either may be missing, and they may not belong together (see `combined`). */
export interface StoredHalves {
  privateKey: string | null;
  publicKey: string | null;
  /** The combined value, when it holds a pair whose public half is its private key's. */
  combined: StoredKeyPair | null;
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function parsePair(raw: string | null, derive: (privateKey: string) => string): StoredKeyPair | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { privateKey, publicKey, bornAtMs, sinceMs } = value;
  if (typeof privateKey !== 'string' || typeof publicKey !== 'string' || !isWgKey(privateKey)) return null;
  if (derive(privateKey) !== publicKey || !isTime(sinceMs) || !(bornAtMs === null || isTime(bornAtMs))) return null;
  return { privateKey, publicKey, bornAtMs, sinceMs };
}

const serialise = (pair: StoredKeyPair): string =>
  JSON.stringify({ privateKey: pair.privateKey, publicKey: pair.publicKey, bornAtMs: pair.bornAtMs, sinceMs: pair.sinceMs });

export async function readKeyPair(store: SecureStorage, derive: (privateKey: string) => string): Promise<StoredHalves> {
  const combined = parsePair(await store.read(SecureKeys.wgKeyPair), derive);
  if (combined !== null) return { privateKey: combined.privateKey, publicKey: combined.publicKey, combined };
  const privateKey = await store.read(SecureKeys.wgPrivateKey);
  const publicKey = await store.read(SecureKeys.wgPublicKey);
  return { privateKey, publicKey, combined: null };
}

/**
 * Makes `pair` the pair in use: the combined value first (the one write that counts), then the
 * copies. A failure after the first write leaves copies that the next read ignores.
 */
export async function writeKeyPair(store: SecureStorage, pair: StoredKeyPair): Promise<void> {
  await store.write(SecureKeys.wgKeyPair, serialise(pair));
  await store.write(SecureKeys.wgPrivateKey, pair.privateKey);
  await store.write(SecureKeys.wgPublicKey, pair.publicKey);
}

export async function readPendingKeyPair(store: SecureStorage, derive: (privateKey: string) => string): Promise<StoredKeyPair | null> {
  return parsePair(await store.read(SecureKeys.wgPendingKeyPair), derive);
}

export function writePendingKeyPair(store: SecureStorage, pair: StoredKeyPair): Promise<void> {
  return store.write(SecureKeys.wgPendingKeyPair, serialise(pair));
}

export function dropPendingKeyPair(store: SecureStorage): Promise<void> {
  return store.delete(SecureKeys.wgPendingKeyPair);
}

/** Every key of the identity but the address (account deletion deletes that one itself). */
export async function deleteKeyPairs(store: SecureStorage): Promise<void> {
  await store.delete(SecureKeys.wgKeyPair);
  await store.delete(SecureKeys.wgPendingKeyPair);
}
