/**
 * The account read again and what follows from it: the pick kept while
 * listed, a tunnel whose key the backend no longer lists taken down, a stale
 * "connected" on the backend corrected, and a key rotation when one is due.
 */
import type { VpnServer } from '../../models/models';
import { keptPick, keyUnlisted, type AccountData } from './account_data';
import type { AccountFreshness } from './account_freshness';
import type { ErrorAreas } from '../support/error_areas';
import { errorText, isRefusedSession } from '../api/error_text';
import type { TunnelEvent } from '../tunnel/transition';
import { serverAt } from '../tunnel/tunnel_restore';
import { sameSettings, shownTunnel, type TunnelOrigin, type TunnelSettings, type TunnelState } from '../tunnel/tunnel_state';
import { endpointOrNull } from '../wireguard/wireguard_config';

export const DEVICE_REMOVED_MESSAGE = 'This device was removed from your account. Connect again to add it anew.';

export interface AccountRefreshHost {
  readonly account: AccountData;
  /** Whether the data shown is the backend's latest, or kept while it cannot be reached. */
  readonly freshness: AccountFreshness;
  readonly errors: ErrorAreas;
  /** The tunnel's one state value, and its one way to change. */
  tunnel(): TunnelState;
  dispatch(event: TunnelEvent): void;
  /** A key rotation on its way, and the public half of one whose answer never came. */
  rotation(): { readonly busy: boolean; readonly pendingKey: string | null };
  rotateIfDue(): Promise<void>;
  /** The public key of this phone's stored identity; null before one exists. */
  thisDeviceKey(): string | null;
  /** The MTU and LAN bypass the tunnel should run with. */
  wanted(): TunnelSettings;
  pick(): VpnServer | null;
  /** The id of the pick kept on the phone, selected when listed and nothing else is picked. */
  storedPick(): string | null;
  select(server: VpnServer | null): void;
  /** A refresh of this session answered. */
  answered(): void;
  reportDown(publicKey: string): Promise<void>;
  revoke(id: string): Promise<void>;
  refusedSession(): Promise<void>;
  connect(origin: TunnelOrigin): Promise<void>;
  disconnect(): Promise<void>;
  notify(): void;
  background(task: Promise<unknown>): void;
}

export class AccountRefresh {
  constructor(private readonly host: AccountRefreshHost) {}

  async refresh(): Promise<void> {
    let taken;
    try {
      taken = await this.host.account.refresh();
    } catch (error) {
      if (this.host.freshness.failed(error)) this.host.notify();
      throw error;
    }
    if (taken === null) return;
    const wasOffline = this.host.freshness.loaded();
    if (taken.servers) this.serversChanged();
    if (taken.devices) this.checkOwnDeviceListed();
    this.host.answered();
    if (wasOffline || taken.profile || taken.servers || taken.devices) this.host.notify();
    this.host.background(this.host.rotateIfDue());
  }

  /** After a tunnel was adopted: its device must still be listed, and it follows the stored settings. */
  afterAdopt(): void {
    const state = this.host.tunnel();
    if (state.kind !== 'up') return;
    if (this.host.account.devicesLoaded) this.checkOwnDeviceListed();
    const { settings, origin } = state.running;
    const wanted = this.host.wanted();
    if (this.host.tunnel().kind === 'up' && settings !== null && !sameSettings(settings, wanted)) {
      // The app ended mid-reconnect: bring the tunnel to the stored settings.
      this.host.background(this.host.connect(origin));
    }
  }

  /**
   * At start-up and sign-in, with no tunnel running, the backend's record of
   * this phone set right: a "not connected" lost with a refused session or a
   * killed app must not leave it saying connected. (A tunnel found running
   * is reported as it is adopted.)
   */
  correctRecord(): void {
    const key = this.host.thisDeviceKey();
    if (key === null || this.host.tunnel().kind !== 'down') return;
    if (!this.host.account.devices.some((d) => d.wgPublicKey === key && d.isConnected)) return;
    this.host.background(this.host.reportDown(key).then(() => this.refresh()));
  }

  async revokeDevice(id: string): Promise<void> {
    this.host.errors.set('account', null);
    const runningKey = shownTunnel(this.host.tunnel())?.publicKey ?? null;
    const own = runningKey !== null && this.host.account.devices.find((d) => d.id === id)?.wgPublicKey === runningKey;
    try {
      await this.host.revoke(id);
      this.host.account.revoked(id);
      // This phone's own peer is gone from the backend: so is its tunnel.
      if (own) await this.host.disconnect();
      await this.refresh();
    } catch (error) {
      if (isRefusedSession(error)) {
        await this.host.refusedSession();
        return;
      }
      this.host.errors.set('account', errorText(error));
      this.host.notify();
    }
  }

  /** The pick kept while listed; a tunnel adopted before the list was known gets its listed record. */
  private serversChanged(): void {
    const { servers } = this.host.account;
    this.host.select(keptPick(servers, this.host.pick(), this.host.storedPick()));
    const shown = shownTunnel(this.host.tunnel())?.server ?? null;
    if (shown === null || shown.id !== '') return;
    const address = endpointOrNull(shown);
    const listed = address === null ? null : serverAt(servers, address);
    if (listed !== null) this.host.dispatch({ type: 'relabel', server: listed });
  }

  /** The backend no longer lists the key the tunnel runs with: the peer is gone, so is the tunnel. */
  private checkOwnDeviceListed(): void {
    const state = this.host.tunnel();
    const rotation = this.host.rotation();
    // A start under way replaces the tunnel with the identity it just checked; a rotation, with the next.
    if (state.kind !== 'up' || rotation.busy) return;
    // The backend took the key of a rotation whose answer was lost: the tunnel moves onto it next.
    if (!keyUnlisted(this.host.account.devices, state.running.publicKey, rotation.pendingKey)) return;
    this.host.background(
      this.host.disconnect().then(() => {
        if (this.host.account.profile !== null) {
          this.host.errors.set('tunnel', DEVICE_REMOVED_MESSAGE);
          this.host.notify();
        }
      }),
    );
  }
}
