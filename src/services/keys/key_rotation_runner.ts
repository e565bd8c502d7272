/**
 * When the key pair is rotated (key_rotation.ts does the rotating): only
 * between tunnel steps, one at a time, not again soon after a failure, and
 * never again in a session whose backend has no key endpoint.
 */
import type { VpnDevice } from '../../models/models';
import type { ApiService } from '../api/api_service';
import { errorText, isRefusedSession } from '../api/error_text';
import { readKeyPair, readPendingKeyPair, type StoredKeyPair } from './key_pair_store';
import { adoptListedPendingPair, rotateKeyPair, rotationDue, type RotationOutcome } from './key_rotation';
import type { DiagnosticLog, RandomBytes, SecureStorage } from '../support/platform';

/** After a key rotation failed, how long until it is tried again. */
export const ROTATION_RETRY_MS = 3_600_000;

export interface RotationHost {
  readonly api: Pick<ApiService, 'rotateDeviceKey'>;
  readonly store: SecureStorage;
  randomBytes(): RandomBytes;
  /** How old a pair may get; the default age when undefined. */
  keyMaxAgeMs(): number | undefined;
  readonly log: DiagnosticLog;
  derive(privateKey: string): string;
  /** Signed in, with the account's device list read. */
  ready(): boolean;
  devices(): readonly VpnDevice[];
  /** Bumped whenever a session begins or ends. */
  sessionEpoch(): number;
  /** No identity step and no tunnel step under way. */
  betweenSteps(): boolean;
  background(task: Promise<unknown>): void;
  refusedSession(): void;
  /** The backend took the new pair: it is the one in use from now on. */
  rotated(pair: StoredKeyPair, device: VpnDevice): Promise<void>;
}

export class KeyRotationRunner {
  /** A rotation on its way to the backend; the identity step waits for it. */
  private work: Promise<RotationOutcome> | null = null;
  /** The backend has no key endpoint: no rotation is tried again in this session. */
  private unsupported = false;
  /** After a failed rotation, the next try waits until then (ms since the epoch). */
  private retryAtMs = 0;
  /** Public half of a pair sent for rotation whose answer never came; the backend may list it instead. */
  private pending: string | null = null;

  constructor(private readonly host: RotationHost) {}

  get rotation(): Promise<RotationOutcome> | null {
    return this.work;
  }

  get pendingPublicKey(): string | null {
    return this.pending;
  }

  /**
   * Replaces a key pair older than the set age. Every failure leaves the old pair in use; 404 or
   * 405 end rotation silently.
   */
  async rotateIfDue(): Promise<void> {
    const host = this.host;
    if (this.work !== null || this.unsupported || !host.ready()) return;
    if (!host.betweenSteps()) return;
    const epoch = host.sessionEpoch();
    const derive = (key: string): string => host.derive(key);
    const own = (key: string): VpnDevice | undefined => host.devices().find((d) => d.wgPublicKey === key);
    let outcome: RotationOutcome;
    // The answer to an earlier rotation was lost, but the backend lists its key: that pair is in use now.
    const adopted = await adoptListedPendingPair(host.store, derive, (key) => own(key) !== undefined);
    const adoptedDevice = adopted === null ? undefined : own(adopted.publicKey);
    if (adopted !== null && adoptedDevice !== undefined) {
      outcome = { kind: 'rotated', pair: adopted, device: adoptedDevice };
    } else {
      const pair = (await readKeyPair(host.store, derive)).combined;
      if (pair === null || Date.now() < this.retryAtMs || !rotationDue(pair, Date.now(), host.keyMaxAgeMs())) return;
      const device = own(pair.publicKey);
      // Looked at again after the reads: a tunnel step or another rotation may have begun meanwhile.
      if (device === undefined || epoch !== host.sessionEpoch() || this.work !== null) return;
      if (!host.betweenSteps()) return;
      const deps = { api: host.api, store: host.store, randomBytes: host.randomBytes(), derive, now: Date.now };
      const work = rotateKeyPair(deps, device.id, pair.publicKey);
      this.work = work;
      host.background(work);
      try {
        outcome = await work;
      } catch (error) {
        host.log(`Key rotation failed, the old key stays: ${errorText(error)}`);
        this.retryAtMs = Date.now() + ROTATION_RETRY_MS;
        this.pending = (await readPendingKeyPair(host.store, derive).catch(() => null))?.publicKey ?? null;
        if (isRefusedSession(error) && epoch === host.sessionEpoch()) host.refusedSession();
        return;
      } finally {
        if (this.work === work) this.work = null;
      }
    }
    this.pending = null;
    if (outcome.kind === 'unsupported') {
      this.unsupported = true;
      return;
    }
    if (epoch !== host.sessionEpoch()) return;
    await host.rotated(outcome.pair, outcome.device);
  }
}
