import type { VpnDevice } from '../../models/models';
import type { ApiService } from '../api/api_service';
import { adoptListedPendingPair } from './key_rotation';
import { deleteKeyPairs, readKeyPair, readPendingKeyPair, type StoredKeyPair, writeKeyPair } from './key_pair_store';
import type { DiagnosticLog, RandomBytes, SecureStorage } from '../support/platform';
import { SecureKeys } from '../support/storage_keys';
import { assignedIpProblem } from '../wireguard/wireguard_config';
import { generateKeyPair, isWgKey, publicKeyFor } from '../wireguard/wireguard_keys';
import { errorText, isRefusedSession } from '../api/error_text';

export interface DeviceIdentity {
  assignedIp: string;
  privateKey: string;
}

/** What the identity needs of the account around it. */
export interface IdentityHost {
  readonly api: ApiService;
  readonly store: SecureStorage;
  readonly randomBytes: RandomBytes;
  readonly osName: string | undefined;
  readonly log: DiagnosticLog;
  /** Bumped whenever a session begins or ends. */
  sessionEpoch(): number;
  devicesLoaded(): boolean;
  devices(): readonly VpnDevice[];
  refresh(): Promise<void>;
  /** A key rotation under way, if any. */
  rotation(): Promise<unknown> | null;
  /** A device this phone just registered: listed at once, whatever an older refresh brings. */
  listed(device: VpnDevice): void;
  revoked(id: string): void;
  /** The backend refused the session during a step. */
  refusedSession(): void;
}

/**
 * This phone's one device record on the account: the stored key pair and
 * address, checked against the account's list (one record per phone; halves
 * of two pairs, or a pair the list does not know, are replaced).
 */
export class ThisDevice {
  /** The public key of the stored pair; null before it is known. */
  publicKey: string | null = null;
  /** When the stored pair was made (wall clock ms); null when not known. */
  bornAtMs: number | null = null;
  private work: { work: Promise<DeviceIdentity>; epoch: number } | null = null;
  private derived: { privateKey: string; publicKey: string } | null = null;

  constructor(private readonly host: IdentityHost) {}

  /** An identity step is under way. */
  get stepping(): boolean {
    return this.work !== null;
  }

  /** Overlapping callers share one identity step, so one phone never registers twice. */
  ensure(): Promise<DeviceIdentity> {
    // A step of an earlier session is not shared: it checked another account's list.
    if (this.work === null || this.work.epoch !== this.host.sessionEpoch()) {
      const entry = { work: this.step(), epoch: this.host.sessionEpoch() };
      this.work = entry;
      const clear = (): void => {
        if (this.work === entry) this.work = null;
      };
      entry.work.then(clear, clear);
    }
    return this.work.work;
  }

  /** The public key of the stored private key (the stored public half is never trusted alone). */
  async storedPublicKey(): Promise<string | null> {
    const { privateKey, combined } = await readKeyPair(this.host.store, (key) => this.derive(key));
    this.bornAtMs = combined?.bornAtMs ?? null;
    if (privateKey === null || !isWgKey(privateKey)) return null;
    return this.derive(privateKey);
  }

  /** A scalar multiplication costs milliseconds on a phone: each connect would pay it twice. */
  derive(privateKey: string): string {
    if (this.derived?.privateKey !== privateKey) this.derived = { privateKey, publicKey: publicKeyFor(privateKey) };
    return this.derived.publicKey;
  }

  private async step(): Promise<DeviceIdentity> {
    const epoch = this.host.sessionEpoch();
    // Without the account's list, a stored identity would look unlisted and be registered twice.
    if (!this.host.devicesLoaded()) await this.host.refresh();
    // A rotation under way decides which pair this connect uses.
    await this.host.rotation()?.catch(() => undefined);
    const derive = (key: string): string => this.derive(key);
    const isListed = (key: string): boolean => this.host.devices().some((d) => d.wgPublicKey === key);
    // A rotation whose answer was lost: the backend's list says whether it took the pending key.
    if ((await readPendingKeyPair(this.host.store, derive)) !== null) {
      await this.host.refresh().catch((error: unknown) => this.host.log(`Refresh before using a pending key failed: ${errorText(error)}`));
    }
    const adopted = await adoptListedPendingPair(this.host.store, derive, isListed);
    const stored = await readKeyPair(this.host.store, derive);
    const { privateKey, publicKey } = stored;
    const assignedIp = await this.host.store.read(SecureKeys.wgAssignedIp);
    // The public half is derived and compared, so halves of two pairs (a
    // failed write, a crash between writes) are found and replaced.
    const derived = privateKey !== null && isWgKey(privateKey) ? this.derive(privateKey) : null;
    if (derived !== null && derived === publicKey && assignedIp) {
      const listed = this.host.devices().find((d) => d.wgPublicKey === derived);
      if (listed !== undefined) {
        this.publicKey = derived;
        // A pair from before birth times were kept: its age counts from now.
        const pair: StoredKeyPair = stored.combined ??
          adopted ?? { privateKey: privateKey!, publicKey: derived, bornAtMs: null, sinceMs: Date.now() };
        if (stored.combined === null) await writeKeyPair(this.host.store, pair);
        this.bornAtMs = pair.bornAtMs;
        // The backend's record names the address that belongs to this key.
        const ip = assignedIpProblem(listed.assignedIp) === null ? listed.assignedIp : assignedIp;
        if (ip !== assignedIp) await this.host.store.write(SecureKeys.wgAssignedIp, ip);
        return { assignedIp: ip, privateKey: privateKey! };
      }
    }
    if (derived !== null && publicKey !== null && derived !== publicKey) {
      // The listed device of the stored public half cannot carry this phone's
      // traffic any more (its private key is gone): free its place first.
      const stale = this.host.devices().find((d) => d.wgPublicKey === publicKey);
      if (stale !== undefined) await this.revokeStale(stale.id);
    }
    const pair = generateKeyPair(this.host.randomBytes);
    const device = await this.host.api.registerDevice(this.deviceName(), pair.publicKey).catch((error: unknown) => {
      if (isRefusedSession(error) && epoch === this.host.sessionEpoch()) this.host.refusedSession();
      throw error;
    });
    const newIp = device.assignedIp;
    // Checked before anything is stored, so a bad answer leaves the old identity in place.
    const problem = assignedIpProblem(newIp);
    if (problem !== null) throw new Error(problem);
    // The session ended meanwhile: a newer step owns the store now.
    if (epoch !== this.host.sessionEpoch()) throw new Error('The session ended during the registration.');
    const bornAtMs = Date.now();
    await writeKeyPair(this.host.store, { ...pair, bornAtMs, sinceMs: bornAtMs });
    await this.host.store.write(SecureKeys.wgAssignedIp, newIp);
    this.publicKey = pair.publicKey;
    this.bornAtMs = bornAtMs;
    // The registration holds even if the refresh fails: the device is listed
    // here at once, and an older refresh cannot drop it again.
    this.host.listed(device);
    try {
      await this.host.refresh();
    } catch (error) {
      this.host.log(`Refresh after registering failed: ${errorText(error)}`);
    }
    return { assignedIp: newIp, privateKey: pair.privateKey };
  }

  private async revokeStale(id: string): Promise<void> {
    try {
      await this.host.api.revokeDevice(id);
      this.host.revoked(id);
    } catch (error) {
      this.host.log(`Stale device not revoked: ${errorText(error)}`);
    }
  }

  private deviceName(): string {
    return `${(this.host.osName ?? 'android').toUpperCase()} App`;
  }

  /** The stored identity is gone from this phone (the account was deleted). */
  async forget(): Promise<void> {
    await this.host.store.delete(SecureKeys.wgPrivateKey);
    await this.host.store.delete(SecureKeys.wgPublicKey);
    await this.host.store.delete(SecureKeys.wgAssignedIp);
    await deleteKeyPairs(this.host.store);
    this.publicKey = null;
    this.bornAtMs = null;
    this.derived = null;
  }
}
