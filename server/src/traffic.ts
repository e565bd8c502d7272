import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';

import { prepared } from './db';

/**
 * Stand-in counters for demo exits that carry no real traffic: while a device reports
 * itself connected its counters grow at a steady rate of its own (roughly 40–400 KB/s down,
 * a fifth of that up), settled into the database whenever they are read or the state changes.
 * The counters are the exit server's: tx is what it sent the device (the download).
 */
function ratesOf(deviceId: string): { rx: number; tx: number } {
  const spread = createHash('sha256').update(deviceId).digest().readUInt16BE(0) / 65535;
  const tx = 40_000 + spread * 360_000;
  return { rx: tx / 5, tx };
}

interface ConnectedRow {
  id: string;
  counted_until: number | null;
}

export function settleTraffic(db: Database.Database, userId: string, now: number): void {
  const rows = prepared(db, 'SELECT id, counted_until FROM devices WHERE user_id = ? AND is_connected = 1').all(
    userId,
  ) as ConnectedRow[];
  const update = prepared(
    db,
    'UPDATE devices SET rx_bytes = rx_bytes + ?, tx_bytes = tx_bytes + ?, counted_until = ? WHERE id = ?',
  );
  for (const row of rows) {
    const seconds = Math.max(0, (now - (row.counted_until ?? now)) / 1000);
    const rates = ratesOf(row.id);
    update.run(Math.floor(rates.rx * seconds), Math.floor(rates.tx * seconds), now, row.id);
  }
}
