import { createHash } from 'node:crypto';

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

export interface ConnectedRow {
  id: string;
  counted_until: number | null;
}

/** What each connected device has moved since it was last settled. */
export function trafficSince(rows: readonly ConnectedRow[], now: number): { id: string; rx: number; tx: number }[] {
  return rows.map((row) => {
    const seconds = Math.max(0, (now - (row.counted_until ?? now)) / 1000);
    const rates = ratesOf(row.id);
    return { id: row.id, rx: Math.floor(rates.rx * seconds), tx: Math.floor(rates.tx * seconds) };
  });
}
