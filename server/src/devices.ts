import type { DeviceWire } from '../../src/models/wire';
import { intToIp, POOL_FIRST, POOL_LAST } from './addresses';
import { HttpError } from './errors';

/**
 * Byte counters are the exit servers': tx_bytes is what they sent the device, rx_bytes what they
 * received from it, summed over every exit, key and exit restart (see `recordTraffic`).
 */
export interface DeviceRow {
  id: string;
  user_id: string;
  name: string;
  wg_public_key: string;
  assigned_ip: number;
  rx_bytes: number;
  tx_bytes: number;
  is_connected: number;
  connected_server: string | null;
  created_at: string;
}

export interface DeviceJson extends DeviceWire {
  createdAt: string;
}

export function deviceJson(row: DeviceRow): DeviceJson {
  return {
    id: row.id,
    name: row.name,
    wgPublicKey: row.wg_public_key,
    assignedIp: intToIp(row.assigned_ip),
    rxBytes: row.rx_bytes,
    txBytes: row.tx_bytes,
    isConnected: row.is_connected === 1,
    connectedServer: row.connected_server,
    createdAt: row.created_at,
  };
}

export const keyTaken = (): HttpError => new HttpError(409, 'This WireGuard key is already registered to a device.');

export function limitReached(max: number): HttpError {
  const plural = max === 1 ? 'device' : 'devices';
  return new HttpError(403, `Device limit reached: this account can have at most ${max} ${plural}. Revoke one to add another.`);
}

export const poolExhausted = (): HttpError => new HttpError(503, 'No tunnel addresses are free right now. Please try again later.');

/** The address after `ip` in the pool, wrapping at its top: where the next search starts. */
export const nextCursor = (ip: number): number => (ip + 1 > POOL_LAST ? POOL_FIRST : ip + 1);

/** Where the search starts from a stored cursor (the pool's start if it is missing or out of range). */
export const cursorStart = (stored: string | undefined): number => {
  const cursor = Number(stored ?? POOL_FIRST);
  return cursor >= POOL_FIRST && cursor <= POOL_LAST ? cursor : POOL_FIRST;
};
