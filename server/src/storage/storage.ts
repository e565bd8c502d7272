import type { DeviceRow } from '../devices';
import type { CounterReading } from '../traffic';
import type { CatalogueServer, ServerRow } from '../server_shapes';

export interface UserRow {
  id: string;
  email: string;
  role: string;
  max_devices: number;
}

export interface SessionRow extends UserRow {
  last_used_at: number;
}

export interface NewSession {
  tokenHash: string;
  now: number;
  /** Sessions unused since before `now - idleMs` are dropped on the way. */
  idleMs: number;
}

export interface NewDevice {
  user: { id: string };
  name: string;
  wgPublicKey: string;
  now: Date;
}

/** The WireGuard lab's exit server private keys, kept beside the data (an SQLite file holding them is made owner-only). */
export interface ExitServerKeys {
  exitServerKey(serverId: string): Promise<string | undefined>;
  saveExitServerKey(serverId: string, privateKey: string, now: Date): Promise<void>;
}

/**
 * The backend's data, on SQLite or PostgreSQL; the routes do not know which. Everything that
 * must hold across requests (the device limit, unique keys and e-mails, address assignment)
 * is kept by the database itself inside these calls, so it also holds across instances.
 */
export interface Storage extends ExitServerKeys {
  emailTaken(email: string): Promise<boolean>;
  /** The account and its first session in one step; false when the e-mail is taken. */
  createAccount(account: { id: string; email: string; passwordHash: string }, session: NewSession): Promise<boolean>;
  loginOf(email: string): Promise<{ id: string; password_hash: string } | undefined>;
  /** Replaces the hash only if it is still `previous`. */
  replacePasswordHash(userId: string, previous: string, next: string): Promise<void>;
  /** False when the account is gone. */
  createSession(userId: string, session: NewSession): Promise<boolean>;
  sessionOf(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  endSession(tokenHash: string): Promise<boolean>;
  /** Counts one attempt in the key's window (started anew when it has run out) and drops windows that ran out. */
  hitLimit(key: string, now: number, windowMs: number): Promise<{ attempts: number; expiresAt: number }>;
  /** Deletes the account, its sessions and devices; gives the devices not in `known` (registered meanwhile). */
  deleteAccount(userId: string, known: readonly DeviceRow[]): Promise<DeviceRow[]>;

  devicesOf(userId: string): Promise<DeviceRow[]>;
  allDevices(): Promise<DeviceRow[]>;
  deviceOf(id: string, userId: string): Promise<DeviceRow | undefined>;
  /** The device that holds this key, on any account. */
  deviceWithKey(wgPublicKey: string): Promise<DeviceRow | undefined>;
  /** Checks the key and the limit, takes an address and stores the device, atomically; refusals are HttpErrors. */
  insertDevice(device: NewDevice): Promise<DeviceRow>;
  deleteDevice(id: string, userId: string): Promise<boolean>;
  /**
   * Gives the device the key `to` if it still holds `from` (compare and set, so of two rotations
   * from one key only one lands); undefined when it no longer does or is gone. A taken key is a 409.
   */
  replaceDeviceKey(id: string, userId: string, from: string, to: string): Promise<DeviceRow | undefined>;
  /** False when the key is not one of the user's devices. `simulated`: settle the stand-in traffic first. */
  reportStatus(
    userId: string,
    wgPublicKey: string,
    connected: boolean,
    serverName: string | null,
    now: number,
    simulated: boolean,
  ): Promise<boolean>;
  settleTraffic(userId: string, now: number): Promise<void>;
  /**
   * Adds to each of the user's devices what the exits counted since their last reading of it
   * (readings of other keys are left alone) and keeps these readings as the last ones.
   */
  recordTraffic(userId: string, readings: readonly CounterReading[]): Promise<void>;

  seedCatalogue(servers: readonly CatalogueServer[]): Promise<void>;
  syncExitServers(servers: readonly CatalogueServer[]): Promise<void>;
  listServers(now: number): Promise<CatalogueServer[]>;
  /** The catalogue's rows in the listed order, before the wobble and the API's names. */
  serverRows(): Promise<ServerRow[]>;
  /** A number that changes with every write to the catalogue (not with the wobble). */
  catalogueVersion(): Promise<number>;

  /** Tests and tools: the rows of one statement, with `?` placeholders. */
  query(sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** The backend's tables, by name. */
  tables(): Promise<string[]>;
  close(): Promise<void>;
}

export const isPostgresUrl = (location: string): boolean => /^postgres(ql)?:\/\//i.test(location);

/**
 * Another process holds the database's write lock (SQLite: an operator's shell in a transaction,
 * a backup tool) and the short wait for it ran out: the write did not happen, and may be tried again.
 * By its code, not `instanceof`: the driver's error class can come from another realm (as under Jest).
 */
export function isStorageBusy(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}
