/**
 * Rotation of the device's WireGuard key pair: a leaked key stops working once the backend has
 * taken the next one. The old pair stays the one in use until the backend confirms the new
 * public key; the new pair is kept as pending meanwhile, so an answer lost on the way is
 * recovered from (the backend lists the pending key) instead of leaving the phone with a key
 * the exits no longer know.
 */
import type { VpnDevice } from '../../models/models';
import type { DeviceKeyChangeWire } from '../../models/wire';
import { ApiException } from '../api/api_errors';
import { dropPendingKeyPair, readPendingKeyPair, type StoredKeyPair, writeKeyPair, writePendingKeyPair } from './key_pair_store';
import type { RandomBytes, SecureStorage } from '../support/platform';
import { generateKeyPair } from '../wireguard/wireguard_keys';

export const DAY_MS = 86_400_000;
/** How old a key pair may get before it is replaced. */
export const DEFAULT_KEY_MAX_AGE_MS = 14 * DAY_MS;

export interface KeyRotationDeps {
  api: { rotateDeviceKey(id: string, change: DeviceKeyChangeWire): Promise<VpnDevice> };
  store: SecureStorage;
  randomBytes: RandomBytes;
  derive: (privateKey: string) => string;
  now: () => number;
}

export type RotationOutcome =
  | { kind: 'rotated'; pair: StoredKeyPair; device: VpnDevice }
  /** The backend has no such endpoint (or no longer this device): nothing changed. */
  | { kind: 'unsupported' };

export function rotationDue(pair: StoredKeyPair, nowMs: number, maxAgeMs = DEFAULT_KEY_MAX_AGE_MS): boolean {
  return nowMs - pair.sinceMs >= maxAgeMs;
}

/**
 * Answers after which the backend surely did not take the key: the pending pair is of no more use.
 * A 409 is one: the key is taken, or the device no longer holds the key this change starts from
 * (another rotation got there first), and a repeat would be refused the same way.
 */
const isRefusal = (error: unknown): boolean =>
  error instanceof ApiException && error.status !== null && error.status >= 400 && error.status < 500;

/**
 * Replaces the key `fromPublicKey` (the pair in use) of device `deviceId` and stores the new pair
 * once the backend confirmed it. A pending pair sent again goes from the same key, so the backend
 * answers it as the repeat it is when the first one landed.
 */
export async function rotateKeyPair(deps: KeyRotationDeps, deviceId: string, fromPublicKey: string): Promise<RotationOutcome> {
  const { api, store } = deps;
  // A pair sent before whose answer never came is sent again: the backend takes a repeat as it took the first.
  let next = await readPendingKeyPair(store, deps.derive);
  if (next === null) {
    const fresh = generateKeyPair(deps.randomBytes);
    const born = deps.now();
    next = { ...fresh, bornAtMs: born, sinceMs: born };
    await writePendingKeyPair(store, next);
  }
  let device: VpnDevice;
  try {
    device = await api.rotateDeviceKey(deviceId, { fromPublicKey, wgPublicKey: next.publicKey });
  } catch (error) {
    if (isRefusal(error)) await dropPendingKeyPair(store);
    if (error instanceof ApiException && (error.status === 404 || error.status === 405)) return { kind: 'unsupported' };
    throw error;
  }
  if (device.wgPublicKey !== next.publicKey) throw new Error('The backend did not confirm the new device key.');
  await writeKeyPair(store, next);
  await dropPendingKeyPair(store);
  return { kind: 'rotated', pair: next, device };
}

/**
 * A pending pair the backend lists is the device's key now (its confirmation was lost): it
 * becomes the pair in use. Gives it, or null when there is none to take up.
 */
export async function adoptListedPendingPair(
  store: SecureStorage,
  derive: (privateKey: string) => string,
  listed: (publicKey: string) => boolean,
): Promise<StoredKeyPair | null> {
  const pending = await readPendingKeyPair(store, derive);
  if (pending === null || !listed(pending.publicKey)) return null;
  await writeKeyPair(store, pending);
  await dropPendingKeyPair(store);
  return pending;
}
