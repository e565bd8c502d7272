import type { FastifyInstance } from 'fastify';

import type { ExitServerKeys } from './storage/storage';
import type { CounterReading } from './traffic';
import type { CatalogueServer } from './server_shapes';

/**
 * Real exit servers running beside the backend (the `--wireguard` lab).
 * The backend upserts `servers` into its catalogue at start, restores every
 * stored device as a peer, and keeps the peers in line with registrations,
 * revocations and account deletions.
 */
export interface ExitServerHost {
  readonly servers: readonly CatalogueServer[];
  addPeer(wgPublicKey: string, assignedIp: string): Promise<void>;
  removePeer(wgPublicKey: string): Promise<void>;
  /** Makes the key a peer that routes nothing yet (a key rotation's first step; a key already a peer is left as it is). */
  admitPeer(wgPublicKey: string): Promise<void>;
  /** Gives `to` the address and removes `from`, in one step on each exit server (a key rotation's last step). */
  movePeer(from: string, to: string, assignedIp: string): Promise<void>;
  /**
   * Each running exit's own count of each of its peers: tx = sent to the device (its download),
   * rx = received from it. An exit counts from zero per key and per run (`instance`).
   */
  readCounters(): Promise<CounterReading[]>;
  /** Extra routes (the browser preview's lab tunnel endpoint). */
  registerRoutes?(app: FastifyInstance): void;
  close(): Promise<void>;
}

export type ExitServerFactory = (keys: ExitServerKeys) => Promise<ExitServerHost>;
