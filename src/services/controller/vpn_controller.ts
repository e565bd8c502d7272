/**
 * VpnController: the app's one state and control object, the facade over its
 * parts (controller_parts.ts). Views read its fields, call its operations and
 * re-render when it notifies. The tunnel's state is one value
 * (`src/services/tunnel/`): its fields here are read from it, and every change
 * of it goes through its one transition function.
 */
import { ConnectionPhase, UserProfile, VpnDevice, VpnServer } from '../../models/models';
import { ApiService } from '../api/api_service';
import { ChangeNotifier, type Listener } from './change_notifier';
import { startParts, stopParts } from './controller_lifecycle';
import { buildParts, type ControllerParts } from './controller_parts';
import { chooseEntry } from '../tunnel/multihop';
import type { DeviceIdentity } from '../keys/device_identity';
import type { AreaErrors } from '../support/error_areas';
import type { Network } from '../network/network_rules';
import type { Platform, SecureStorage, Unsubscribe, WifiNameAccess } from '../support/platform';
import type { PreferenceName, PreferenceValues } from '../settings/preferences';
import { DEFAULT_WATCH_TIMINGS, STALE_HANDSHAKE_MS } from '../tunnel/health_watch';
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

export { STALE_HANDSHAKE_MS };
export { quickConnectOrder } from '../tunnel/server_order';
export {
  failoverNotice,
  NO_SERVER_ANSWERING_MESSAGE,
  VPN_STILL_ON_MESSAGE,
  VPN_SWITCHED_OFF_NOTICE,
  VPN_TAKEN_OVER_NOTICE,
} from '../tunnel/transition';
export type { TunnelOrigin, TunnelSettings } from '../tunnel/tunnel_state';
export { INTERFACE_NAME } from '../tunnel/tunnel_driver';
export { RUNNING_DEADLINE_MS } from '../tunnel/tunnel_restore';
export { SIGN_OUT_REPORT_DEADLINE_MS } from '../tunnel/session_end';
export { ROTATION_RETRY_MS } from '../keys/key_rotation_runner';
export { DEVICE_REMOVED_MESSAGE } from '../account/account_refresh';
export { NO_ONLINE_SERVER_MESSAGE, NO_SERVER_MESSAGE } from '../tunnel/tunnel_controls';
export { NO_ENTRY_MESSAGE, routeName } from '../tunnel/multihop';
export { WAKE_HEALTH_DEADLINE_MS } from './controller_parts';
export type { AreaErrors, ErrorArea } from '../support/error_areas';
export { CLOCK_PERIOD_MS, STATS_PERIOD_MS } from '../account/account_polling';
export { SESSION_ENDED_MESSAGE } from '../session/session_state';
export { SIGN_IN_BUSY_MESSAGE } from '../session/session';
export { errorText, isRefusedSession } from '../api/error_text';
export type { DeviceIdentity } from '../keys/device_identity';
export type { Listener } from './change_notifier';

type Timer = ReturnType<typeof setInterval>;

/** How often the running tunnel is read. */
export const HEALTH_PERIOD_MS = DEFAULT_WATCH_TIMINGS.periodMs;
/** After a restart, how long the first handshake may take before the next server is tried. */
export const HANDSHAKE_WAIT_MS = DEFAULT_WATCH_TIMINGS.handshakeWaitMs;

export class VpnController {
  readonly api: ApiService;
  readonly secureStorage: SecureStorage;
  selectedServer: VpnServer | null = null;
  isReady = false;
  /** A short message for the Connect tab (the health watch's move to another server, the OS ending the tunnel). */
  notice: string | null = null;

  private readonly platform: Platform;
  private readonly changes: ChangeNotifier;
  private readonly parts: ControllerParts;

  constructor(platform: Platform, api?: ApiService) {
    this.platform = platform;
    this.changes = new ChangeNotifier((line) => platform.log(line));
    this.secureStorage = platform.secureStorage;
    this.api = api ?? new ApiService(platform.secureStorage, platform.apiBaseUrl);
    this.parts = buildParts(platform, this.api, {
      notify: () => this.changes.notify(),
      disposed: () => this.changes.closed,
      pick: () => this.selectedServer,
      select: (server) => (this.selectedServer = server),
      setNotice: (text) => (this.notice = text),
    });
  }

  // ---- what the screens read ----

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
    return this.parts.silent.ids((this.platform.now ?? (() => globalThis.performance.now()))());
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

  // ---- change notifier, start-up and end ----

  addListener(listener: Listener): void {
    this.changes.add(listener);
  }

  removeListener(listener: Listener): void {
    this.changes.remove(listener);
  }

  async bootstrap(): Promise<void> {
    const { failure } = await startParts(this.parts, this.platform, () => this.changes.notify());
    this.isReady = true;
    this.changes.notify();
    if (failure) throw failure.error;
  }

  dispose(): void {
    stopParts(this.parts);
    this.changes.close();
  }

  /** All are read before any is set, so a failure leaves the defaults whole. */
  _loadPreferences(): Promise<void> {
    return this.parts.settings.load();
  }

  /** Overlapping callers share one identity step, so one phone never registers twice. */
  _ensureDeviceIdentity(): Promise<DeviceIdentity> {
    return this.parts.device.ensure();
  }

  refreshAll(): Promise<void> {
    return this.parts.refresh.refresh();
  }

  // ---- tunnel ----

  selectServer(server: VpnServer): void {
    this.parts.controls.select(server);
  }

  /** `origin` 'rule' for the auto-connect rules; anything the user taps is 'user'. */
  connect(origin: TunnelOrigin = 'user'): Promise<void> {
    return this.parts.controls.connect(origin);
  }

  /**
   * The running tunnel again, on its own server and settings, with the identity
   * stored now (a rotated key pair): shown as reconnecting while it comes back.
   * Nothing happens while no tunnel is up.
   */
  reconnectInPlace(): Promise<void> {
    return this.parts.driver.rekey();
  }

  quickConnect(): Promise<void> {
    return this.parts.controls.quickConnect();
  }

  async toggleConnection(): Promise<void> {
    if (this.phase === ConnectionPhase.disconnected) await this.connect();
    else await this.disconnect();
  }

  disconnect(origin: TunnelOrigin = 'user'): Promise<void> {
    return this.parts.controls.disconnect(origin);
  }

  /** Hides the Connect tab's notice. */
  dismissNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.changes.notify();
  }

  // ---- the steps by their usual names (the parts call them directly) ----

  _initWireGuard(): Promise<void> {
    return this.parts.driver.initialize();
  }

  _startConnectivityListener(): void {
    this.parts.network.listen();
  }

  _startClock(): void {
    this.parts.polling.startClock();
  }

  _stopClock(): void {
    this.parts.polling.stopClock();
  }

  _startStatsPolling(): void {
    this.parts.polling.startStats();
  }

  _stopStatsPolling(): void {
    this.parts.polling.stopStats();
  }

  // ---- account ----

  login(email: string, password: string): Promise<void> {
    return this.parts.session.signIn(() => this.api.login(email, password));
  }

  register(email: string, password: string): Promise<void> {
    return this.parts.session.signIn(() => this.api.register(email, password));
  }

  /** Reports not connected first, then ends the session and deletes the token; identity and settings stay. */
  logout(): Promise<void> {
    return this.parts.session.signOut();
  }

  deleteAccount(): Promise<void> {
    return this.parts.session.deleteAccount();
  }

  revokeDevice(id: string): Promise<void> {
    return this.parts.refresh.revokeDevice(id);
  }

  // ---- settings ----

  /**
   * Stores one preference. A value it refuses (an MTU out of range) is shown
   * and thrown, and nothing changes; one that reconnects applies itself to the
   * tunnel.
   */
  setPreference<N extends PreferenceName>(name: N, value: PreferenceValues[N]): Promise<void> {
    return this.parts.settings.set(name, value);
  }

  setCustomMtu(mtu: number): Promise<void> {
    return this.setPreference('mtu', mtu);
  }

  setLanBypass(value: boolean): Promise<void> {
    return this.setPreference('lanBypass', value);
  }

  setMultihop(value: boolean): Promise<void> {
    return this.setPreference('multihop', value);
  }

  /** The entry for multi-hop (null: the best one for the exit); a running multi-hop tunnel follows it. */
  async selectEntry(server: VpnServer | null): Promise<void> {
    const id = server?.id ?? '';
    if (id === this.preferences.multihopEntry) return;
    await this.setPreference('multihopEntry', id);
    if (this.multihop) await this.parts.controls.followPick();
  }

  setAutoConnectWifi(value: boolean): Promise<void> {
    return this.setPreference('autoConnectWifi', value);
  }

  setAutoConnectMobile(value: boolean): Promise<void> {
    return this.setPreference('autoConnectMobile', value);
  }

  /** Adds a Wi-Fi name to the trusted list (the name stays on the phone); trusting the current one applies at once. */
  trustNetwork(name: string): Promise<void> {
    return this.parts.settings.trust(name);
  }

  untrustNetwork(name: string): Promise<void> {
    return this.parts.settings.untrust(name);
  }

  /** Asks the OS to let the app read Wi-Fi names; called when the user opens the trusted-networks setting. */
  async requestWifiNameAccess(): Promise<void> {
    if (await this.parts.networkWatch.requestAccess()) this.changes.notify();
  }

  async openSystemVpnSettings(): Promise<boolean> {
    try {
      return (await this.platform.systemChannel.invokeMethod('openVpnSettings')) === true;
    } catch {
      return false;
    }
  }

  /**
   * Settles once none of the controller's unawaited work is left (reports,
   * refreshes, plug-in steps, and whatever they start); timers that have not
   * fired yet are not work.
   */
  idle(): Promise<void> {
    return this.parts.work.idle();
  }
}
