/**
 * What the screens read of the controller: each field derived from its parts as they are now,
 * the tunnel's from its one state value, never kept as a copy. The facade (vpn_controller.ts)
 * adds the operations.
 */
import type { ConnectionPhase, UserProfile, VpnDevice, VpnServer } from '../../models/models';
import type { Network } from '../network/network_rules';
import type { PreferenceValues } from '../settings/preferences';
import type { AreaErrors } from '../support/error_areas';
import type { Platform, Unsubscribe, WifiNameAccess } from '../support/platform';
import { chooseEntry } from '../tunnel/multihop';
import { VPN_STILL_ON_MESSAGE } from '../tunnel/transition';
import {
  isReconnecting,
  phaseOf,
  shownTunnel,
  uncheckable,
  type TunnelOrigin,
  type TunnelSettings,
  type TunnelState,
} from '../tunnel/tunnel_state';
import type { ControllerParts } from './controller_parts';

type Timer = ReturnType<typeof setInterval>;

export abstract class ControllerReadings {
  selectedServer: VpnServer | null = null;
  isReady = false;
  /** A short message for the Connect tab (the health watch's move to another server, the OS ending the tunnel). */
  notice: string | null = null;

  protected abstract readonly platform: Platform;
  protected abstract readonly parts: ControllerParts;

  /** The public key of this phone's stored pair; null before it is known. */
  get thisDevicePublicKey(): string | null {
    return this.parts.device.publicKey;
  }

  /** When this phone's key pair was made (ms since the epoch); null when not known. */
  get keyBornAtMs(): number | null {
    return this.parts.device.bornAtMs;
  }

  get profile(): UserProfile | null {
    return this.parts.account.profile;
  }

  get servers(): readonly VpnServer[] {
    return this.parts.account.servers;
  }

  get devices(): readonly VpnDevice[] {
    return this.parts.account.devices;
  }

  /** The servers found silent within the last ten minutes, by id: passed over by Quick Connect, the rules and failovers. */
  get silentServerIds(): ReadonlySet<string> {
    return this.parts.silent.ids(this.parts.driver.monotonic());
  }

  /**
   * When the profile, servers and devices shown were loaded, while refreshes have not reached
   * the backend for a refresh period; null while they arrive.
   */
  get offlineSince(): Date | null {
    return this.parts.freshness.offlineSince;
  }

  /** A sign-in or sign-up is under way. */
  get isBusy(): boolean {
    return this.parts.session.busy;
  }

  /** A stored session kept through a start-up the backend did not answer; the main view shows meanwhile. */
  get sessionPending(): boolean {
    return this.parts.session.pending;
  }

  /** The user's preferences; set through setPreference or its named setters. */
  get preferences(): PreferenceValues {
    return this.parts.settings.values;
  }

  /** Microseconds since the tunnel came up, as of the last clock tick. */
  get elapsed(): number {
    return this.parts.polling.elapsed;
  }

  get clockTimer(): Timer | null {
    return this.parts.polling.clockTimer;
  }

  get statsTimer(): Timer | null {
    return this.parts.polling.statsTimer;
  }

  get connectivitySubscription(): Unsubscribe | null {
    return this.parts.network.subscription;
  }

  /** The newest failure of any area, for the Connect tab. */
  get lastError(): string | null {
    return this.parts.errors.lastError;
  }

  set lastError(text: string | null) {
    this.parts.errors.lastError = text;
  }

  /** The last failure of each area, so a screen shows the failure of what the user did on it. */
  get areaErrors(): AreaErrors {
    return this.parts.errors.areas;
  }

  /** The tunnel's state, for tests and diagnostics. */
  get tunnelState(): TunnelState {
    return this.parts.driver.state;
  }

  /** The tunnel plug-in was initialised. */
  get wireGuardReady(): boolean {
    return this.parts.driver.ready;
  }

  get stageSubscription(): Unsubscribe | null {
    return this.parts.driver.stageSubscription;
  }

  /** The watch's periodic read of the running tunnel; set while a tunnel is up. */
  get healthTimer(): Timer | null {
    return this.parts.driver.healthTimer;
  }

  /** The tunnel's phase as the app sees it. */
  get phase(): ConnectionPhase {
    return phaseOf(this.tunnelState);
  }

  /**
   * The server the running tunnel was started with: a snapshot, not replaced
   * by refreshes or picks; null while no tunnel runs.
   */
  get connectedServer(): VpnServer | null {
    return shownTunnel(this.tunnelState)?.server ?? null;
  }

  /** The entry of the running multi-hop tunnel; null while none runs or it runs one hop. */
  get connectedEntry(): VpnServer | null {
    return shownTunnel(this.tunnelState)?.entry ?? null;
  }

  /**
   * With multi-hop on, the entry a connect to the pick goes in at; null while off, and when no
   * pair would run (no entry can serve, or the pick takes no multi-hop).
   */
  get selectedEntry(): VpnServer | null {
    const exit = this.selectedServer;
    if (!this.multihop || exit === null || !exit.isMultihopExit) return null;
    return chooseEntry(this.servers, exit, this.preferences.multihopEntry);
  }

  /** MTU and LAN bypass of the running tunnel; null while no tunnel runs. */
  get activeSettings(): TunnelSettings | null {
    return shownTunnel(this.tunnelState)?.settings ?? null;
  }

  /** When the running tunnel came up; null while none runs. */
  get connectedAt(): Date | null {
    return shownTunnel(this.tunnelState)?.since ?? null;
  }

  /**
   * Why nothing can vouch for the tunnel: its reads fail (`stopFailed` false),
   * or a stop failed and what runs cannot be told (the VPN may still be on);
   * null while the tunnel can be checked.
   */
  get unchecked(): { readonly reason: string; readonly stopFailed: boolean } | null {
    return uncheckable(this.tunnelState);
  }

  /** True while a running tunnel is being brought back (the watch's recovery, or the OS reconnecting). */
  get reconnecting(): boolean {
    return isReconnecting(this.tunnelState);
  }

  /** Signed out while the plug-in could not stop the tunnel: it still runs, and the app keeps trying. */
  get vpnStillOn(): boolean {
    const state = this.tunnelState;
    return state.kind === 'stuck' && state.closed;
  }

  /** Why the session ended without the user asking, and whether a tunnel outlived it (shown by the sign-in screen). */
  get signedOutReason(): string | null {
    const why = this.parts.session.endedWhy;
    if (!this.vpnStillOn) return why;
    return why === null ? VPN_STILL_ON_MESSAGE : `${why} ${VPN_STILL_ON_MESSAGE}`;
  }

  /** Who asked for the tunnel that runs or is being started; null while none. */
  get tunnelOrigin(): TunnelOrigin | null {
    const state = this.tunnelState;
    if (state.kind === 'starting') return state.target.origin;
    return shownTunnel(state)?.origin ?? null;
  }

  get autoConnectWifi(): boolean {
    return this.preferences.autoConnectWifi;
  }

  get lanBypass(): boolean {
    return this.preferences.lanBypass;
  }

  get customMtu(): number {
    return this.preferences.mtu;
  }

  get multihop(): boolean {
    return this.preferences.multihop;
  }

  /** The entry the user chose; '' for the best one for the exit. */
  get multihopEntryId(): string {
    return this.preferences.multihopEntry;
  }

  get autoConnectMobile(): boolean {
    return this.preferences.autoConnectMobile;
  }

  get trustedWifi(): readonly string[] {
    return this.preferences.trustedWifi;
  }

  /** The network of the last connectivity report; null before the first. */
  get network(): Network | null {
    return this.parts.networkWatch.network;
  }

  get wifiNameAccess(): WifiNameAccess | 'unavailable' {
    return this.parts.networkWatch.wifiNameAccess;
  }

  /** Set when the tunnel is a stand-in that carries no traffic (browser preview). */
  get previewNotice(): string | undefined {
    return this.platform.tunnel.previewNotice;
  }
}
