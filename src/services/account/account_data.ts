import type { UserProfile, VpnDevice, VpnServer } from '../../models/models';
import type { ApiService } from '../api/api_service';
import { isRefusedSession } from '../api/error_text';

export type DataKind = 'profile' | 'servers' | 'devices';

export interface AccountAnswer {
  profile: UserProfile;
  servers: VpnServer[];
  devices: VpnDevice[];
}

/**
 * The account's three records, asked for together. All three run to the end;
 * a refused session outranks any other failure (it decides what comes next),
 * else the failure that came first is the one thrown.
 */
export async function fetchAccount(api: ApiService): Promise<AccountAnswer> {
  const failures: unknown[] = [];
  const settle = <T>(request: Promise<T>): Promise<T | undefined> =>
    request.catch((error: unknown) => {
      failures.push(error);
      return undefined;
    });
  const [profile, servers, devices] = await Promise.all([settle(api.fetchMe()), settle(api.fetchServers()), settle(api.fetchDevices())]);
  if (failures.length > 0) throw failures.find(isRefusedSession) ?? failures[0];
  if (profile === undefined || servers === undefined || devices === undefined) {
    throw new Error('Refresh ended without an answer.');
  }
  return { profile, servers, devices };
}

/**
 * Keeps a late answer from undoing newer state: each refresh and each local
 * change takes a number, and a record is stored only from an answer newer
 * than what set it last.
 */
export class LateAnswerGuard {
  private seq = 0;
  private readonly stored: Record<DataKind, number> = { profile: 0, servers: 0, devices: 0 };

  /** The number of a refresh about to be asked. */
  begin(): number {
    return ++this.seq;
  }

  /** True (and noted) when the answer of refresh `seq` is newer than what set `kind`. */
  takes(kind: DataKind, seq: number): boolean {
    if (seq <= this.stored[kind]) return false;
    this.stored[kind] = seq;
    return true;
  }

  /** `kind` was changed here: every answer asked before now is older than it. */
  changed(kind: DataKind): void {
    this.stored[kind] = ++this.seq;
  }

  /** All records were cleared: no answer asked before now may bring them back. */
  changedAll(): void {
    for (const kind of Object.keys(this.stored) as DataKind[]) this.changed(kind);
  }
}

/** What the account's data needs of the app around it. */
export interface AccountHost {
  readonly api: ApiService;
  /** The session's epoch: an answer to a refresh asked in another session is dropped. */
  epoch(): number;
  /** The backend refused the session the refresh was asked in. */
  refused(): void;
}

export type Taken = Readonly<Record<DataKind, boolean>>;

/** The account's three records, each stored only from an answer newer than what set it last. */
export class AccountData {
  private profileNow: UserProfile | null = null;
  private serversNow: readonly VpnServer[] = [];
  private devicesNow: readonly VpnDevice[] = [];
  private loaded = false;
  private readonly guard = new LateAnswerGuard();
  /** The epoch the last session ended into (its data cleared). */
  private endedInto: number | null = null;

  constructor(private readonly host: AccountHost) {}

  get profile(): UserProfile | null {
    return this.profileNow;
  }

  get servers(): readonly VpnServer[] {
    return this.serversNow;
  }

  get devices(): readonly VpnDevice[] {
    return this.devicesNow;
  }

  /** The device list was read in this session (else "not listed" proves nothing). */
  get devicesLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Asks for all three and stores what is newer; null when the session changed
   * meanwhile, or when it ended and none began since (then nothing is asked).
   */
  async refresh(): Promise<Taken | null> {
    const epoch = this.host.epoch();
    if (epoch === this.endedInto) return null;
    const seq = this.guard.begin();
    let answer: AccountAnswer;
    try {
      answer = await fetchAccount(this.host.api);
    } catch (error) {
      if (isRefusedSession(error) && epoch === this.host.epoch()) this.host.refused();
      throw error;
    }
    if (epoch !== this.host.epoch()) return null;
    const taken: Taken = {
      profile: this.guard.takes('profile', seq),
      servers: this.guard.takes('servers', seq),
      devices: this.guard.takes('devices', seq),
    };
    if (taken.profile) this.profileNow = answer.profile;
    if (taken.servers) this.serversNow = answer.servers;
    if (taken.devices) {
      this.devicesNow = answer.devices;
      this.loaded = true;
    }
    return taken;
  }

  /** A sign-in's answer. */
  signedIn(profile: UserProfile): void {
    this.profileNow = profile;
    this.guard.changed('profile');
  }

  /** A device this phone just registered: listed at once, whatever an older refresh brings. */
  listed(device: VpnDevice): void {
    this.devicesNow = [...this.devicesNow.filter((d) => d.wgPublicKey !== device.wgPublicKey), device];
    this.guard.changed('devices');
  }

  /** A record changed here (a rotated key), in its place. */
  replaced(device: VpnDevice): void {
    this.devicesNow = this.devicesNow.map((d) => (d.id === device.id ? device : d));
    this.guard.changed('devices');
  }

  /** Gone at once, whatever an older refresh still in flight brings back. */
  revoked(id: string): void {
    this.devicesNow = this.devicesNow.filter((d) => d.id !== id);
    this.guard.changed('devices');
  }

  /** The session ended: its data goes, and no refresh is asked until the next one. */
  clear(): void {
    this.endedInto = this.host.epoch();
    this.profileNow = null;
    this.serversNow = [];
    this.devicesNow = [];
    this.loaded = false;
    this.guard.changedAll();
  }
}

/** The backend lists neither the key a tunnel runs with nor the key of a rotation whose answer was lost. */
export function keyUnlisted(devices: readonly VpnDevice[], key: string | null, pendingKey: string | null): boolean {
  const listed = (k: string): boolean => devices.some((d) => d.wgPublicKey === k);
  return key !== null && !listed(key) && !(pendingKey !== null && listed(pendingKey));
}

/**
 * The pick kept when still listed, else the one kept on the phone (`storedId`) when listed, else
 * the first online server, else the first.
 */
export function keptPick(servers: readonly VpnServer[], selected: VpnServer | null, storedId: string | null = null): VpnServer | null {
  if (servers.length === 0) return selected;
  const listed = (id: string | undefined | null): VpnServer | undefined => (id == null ? undefined : servers.find((s) => s.id === id));
  return listed(selected?.id) ?? listed(storedId) ?? servers.find((s) => s.isOnline) ?? servers[0]!;
}
