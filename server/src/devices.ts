import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import { intToIp, POOL_FIRST, POOL_LAST } from './addresses';
import { prepared, readMeta, writeMeta } from './db';
import { HttpError } from './errors';

/** Byte counters are the exit server's: tx_bytes is what it sent the device, rx_bytes what it received from it. */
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

export interface DeviceJson {
  id: string;
  name: string;
  wgPublicKey: string;
  assignedIp: string;
  rxBytes: number;
  txBytes: number;
  isConnected: boolean;
  connectedServer: string | null;
  createdAt: string;
}

export type Counters = ReadonlyMap<string, { rxBytes: number; txBytes: number }>;

export function deviceJson(row: DeviceRow, live?: Counters): DeviceJson {
  const counters = live?.get(row.wg_public_key);
  return {
    id: row.id,
    name: row.name,
    wgPublicKey: row.wg_public_key,
    assignedIp: intToIp(row.assigned_ip),
    rxBytes: counters?.rxBytes ?? row.rx_bytes,
    txBytes: counters?.txBytes ?? row.tx_bytes,
    isConnected: row.is_connected === 1,
    connectedServer: row.connected_server,
    createdAt: row.created_at,
  };
}

export function devicesOf(db: Database.Database, userId: string): DeviceRow[] {
  return prepared(db, 'SELECT * FROM devices WHERE user_id = ? ORDER BY rowid').all(userId) as DeviceRow[];
}

export function allDevices(db: Database.Database): DeviceRow[] {
  return prepared(db, 'SELECT * FROM devices ORDER BY rowid').all() as DeviceRow[];
}

const FIND_FREE = `
SELECT MIN(c) AS ip FROM (SELECT ? AS c UNION ALL SELECT assigned_ip + 1 FROM devices WHERE assigned_ip >= ?)
WHERE c <= ? AND c NOT IN (SELECT assigned_ip FROM devices)`;

/**
 * Next-fit from a stored cursor: an address a revoked device gave up is handed out again only
 * after the rest of the pool has been used, so a stale configuration elsewhere can't collide with a new device.
 */
function takeAddress(db: Database.Database): number {
  const find = prepared(db, FIND_FREE);
  const cursor = Number(readMeta(db, 'next_address') ?? POOL_FIRST);
  const from = cursor >= POOL_FIRST && cursor <= POOL_LAST ? cursor : POOL_FIRST;
  const ip =
    (find.get(from, from, POOL_LAST) as { ip: number | null }).ip ??
    (find.get(POOL_FIRST, POOL_FIRST, POOL_LAST) as { ip: number | null }).ip;
  if (ip === null) throw new HttpError(503, 'No tunnel addresses are free right now. Please try again later.');
  writeMeta(db, 'next_address', String(ip + 1 > POOL_LAST ? POOL_FIRST : ip + 1));
  return ip;
}

/** Checks the limit and the key, takes an address and stores the device, all in one transaction. */
export function insertDevice(
  db: Database.Database,
  user: { id: string; max_devices: number },
  name: string,
  wgPublicKey: string,
  now: Date,
): DeviceRow {
  return db.transaction((): DeviceRow => {
    if (prepared(db, 'SELECT 1 FROM devices WHERE wg_public_key = ?').get(wgPublicKey)) {
      throw new HttpError(409, 'This WireGuard key is already registered to a device.');
    }
    const { count } = prepared(db, 'SELECT COUNT(*) AS count FROM devices WHERE user_id = ?').get(user.id) as {
      count: number;
    };
    if (count >= user.max_devices) {
      const plural = user.max_devices === 1 ? 'device' : 'devices';
      throw new HttpError(
        403,
        `Device limit reached: this account can have at most ${user.max_devices} ${plural}. Revoke one to add another.`,
      );
    }
    const id = randomUUID();
    prepared(
      db,
      'INSERT INTO devices (id, user_id, name, wg_public_key, assigned_ip, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, user.id, name, wgPublicKey, takeAddress(db), now.toISOString());
    return prepared(db, 'SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow;
  })();
}
