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

/** One exit's count of one peer. `instance` names the exit's run: a new run counts from zero. */
export interface CounterReading {
  exitId: string;
  instance: string;
  publicKey: string;
  /** What the exit received from the device (its upload). */
  rxBytes: number;
  /** What the exit sent the device (its download). */
  txBytes: number;
}

/** The last reading of a device's counter on one exit, as kept in `traffic_readings`. */
export interface LastReading {
  wg_public_key: string;
  instance: string;
  rx_bytes: number;
  tx_bytes: number;
}

/**
 * What a device carried since the last reading of its counter on that exit. A counter of another
 * key or run, or one that went down, was started anew: all it holds is new. Counts made between
 * the last reading and such a restart are not seen; what was read is never taken back.
 */
export function countedSince(last: LastReading | undefined, reading: CounterReading): { rx: number; tx: number } {
  const rx = Math.max(0, reading.rxBytes);
  const tx = Math.max(0, reading.txBytes);
  const sameCounter = last !== undefined && last.wg_public_key === reading.publicKey && last.instance === reading.instance;
  if (!sameCounter || rx < last.rx_bytes || tx < last.tx_bytes) return { rx, tx };
  return { rx: rx - last.rx_bytes, tx: tx - last.tx_bytes };
}

/** True when the reading is the one kept already (nothing to write). */
export const sameReading = (last: LastReading | undefined, reading: CounterReading): boolean =>
  last !== undefined &&
  last.wg_public_key === reading.publicKey &&
  last.instance === reading.instance &&
  last.rx_bytes === reading.rxBytes &&
  last.tx_bytes === reading.txBytes;
