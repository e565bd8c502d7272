import type { UserProfile, VpnDevice, VpnServer } from '../models/models';
import type { ApiService } from './api_service';
import { isRefusedSession } from './error_text';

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

/** The pick kept when still listed, else the first online server, else the first. */
export function keptPick(servers: readonly VpnServer[], selected: VpnServer | null): VpnServer | null {
  if (servers.length === 0) return selected;
  const selectedId = selected?.id;
  return (
    (selectedId === undefined ? undefined : servers.find((s) => s.id === selectedId)) ?? servers.find((s) => s.isOnline) ?? servers[0]!
  );
}
