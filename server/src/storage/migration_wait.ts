/**
 * How long a start waits for the database's migration lock (another instance migrating, or a long
 * transaction holding what the migrations need), and what it says about it. Both engines use these.
 */
export interface MigrationWait {
  /** How long to wait for the lock before the start gives up. */
  ms: number;
  /** Told once when the lock is found taken, before the wait. */
  onWait?: (text: string) => void;
}

/** A deploy's migrations take seconds; a minute lets an instance start beside another's. */
export const DEFAULT_MIGRATION_WAIT_MS = 60_000;

const seconds = (ms: number): string => `${Number((ms / 1000).toFixed(2))} s`;

export const waitingText = (ms: number): string =>
  `waiting up to ${seconds(ms)} for the database's migration lock; another instance or a long transaction holds it`;

export const migrationLockTimeout = (ms: number): Error =>
  new Error(`could not take the database's migration lock within ${seconds(ms)}; another instance or a long transaction holds it`);
