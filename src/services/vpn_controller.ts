/**
 * VpnController: the app's one state and control object. Views read its
 * fields, call its operations and re-render when it notifies. The tunnel's
 * state is one value (`src/services/tunnel/`): its fields here are read from
 * it, and every change of it goes through its one transition function.
 */
import { ConnectionPhase, MICROS_PER_SECOND, UserProfile, VpnDevice, VpnServer } from '../models/models';
import { ApiService } from './api_service';
import { BackgroundRest } from './background_rest';
import { networkOf, type Network, type RuleAction, type RuleTunnel } from './network_rules';
import { NetworkWatch } from './network_watch';
import type { Platform, SecureStorage, Unsubscribe, WifiNameAccess } from './platform';
import type { PreferenceName, PreferenceValues } from './preferences';
import { KeyRotationRunner } from './key_rotation_runner';
import { AccountData, keptPick, keyUnlisted } from './account_data';
import { AccountPolling } from './account_polling';
import { BackgroundWork } from './background_work';
import { ThisDevice, type DeviceIdentity } from './device_identity';
import { ErrorAreas, type AreaErrors, type ErrorArea } from './error_areas';
import { errorText, isRefusedSession } from './error_text';
import { Session } from './session/session';
import { Settings } from './settings';
import { StatusReports } from './status_reports';
import { SecureKeys } from './storage_keys';
import { withDeadline } from './tunnel/deadline';
import { DEFAULT_WATCH_TIMINGS, STALE_HANDSHAKE_MS } from './tunnel/health_watch';
import { quickConnectOrder } from './tunnel/server_order';
import type { TunnelEvent } from './tunnel/transition';
import { TunnelDriver } from './tunnel/tunnel_driver';
import { serverAt } from './tunnel/tunnel_restore';
import {
  isReconnecting,
  isSettled,
  phaseOf,
  shownTunnel,
  type TunnelOrigin,
  type TunnelSettings,
  type TunnelState,
} from './tunnel/tunnel_state';
import { endpointOrNull } from './wireguard_config';

export { quickConnectOrder, STALE_HANDSHAKE_MS };
export { failoverNotice, NO_SERVER_ANSWERING_MESSAGE, VPN_SWITCHED_OFF_NOTICE, VPN_TAKEN_OVER_NOTICE } from './tunnel/transition';
export type { TunnelOrigin, TunnelSettings } from './tunnel/tunnel_state';
export { INTERFACE_NAME } from './tunnel/tunnel_driver';
export { RUNNING_DEADLINE_MS } from './tunnel/tunnel_restore';
export { ROTATION_RETRY_MS } from './key_rotation_runner';

export type Listener = () => void;

type Timer = ReturnType<typeof setInterval>;

export type { AreaErrors, ErrorArea } from './error_areas';
export { CLOCK_PERIOD_MS, STATS_PERIOD_MS } from './account_polling';
export { SESSION_ENDED_MESSAGE } from './session/session_state';
export { SIGN_IN_BUSY_MESSAGE } from './session/session';

export const NO_SERVER_MESSAGE = 'No VPN server available.';
export const NO_ONLINE_SERVER_MESSAGE = 'No online servers available right now.';
export const DEVICE_REMOVED_MESSAGE = 'This device was removed from your account. Connect again to add it anew.';
/** Shown on the sign-in screen while a tunnel outlives the session because the plug-in cannot stop it. */
export const VPN_STILL_ON_MESSAGE =
  "Pelagor could not switch the VPN off. Switch it off in your device's VPN settings; Pelagor keeps trying.";
/** How often the running tunnel is read. */
export const HEALTH_PERIOD_MS = DEFAULT_WATCH_TIMINGS.periodMs;
/** After a restart, how long the first handshake may take before the next server is tried. */
export const HANDSHAKE_WAIT_MS = DEFAULT_WATCH_TIMINGS.handshakeWaitMs;
/** The not-connected report at sign-out is best effort: it never holds sign-out longer. */
export const SIGN_OUT_REPORT_DEADLINE_MS = 2000;
/** How long the health read on return may hold the screen's first fresh frame. */
export const WAKE_HEALTH_DEADLINE_MS = 1000;

export { errorText, isRefusedSession } from './error_text';
export type { DeviceIdentity } from './device_identity';

/** Settles when `task` does or after `ms`, whichever is first; never fails. */
function settleWithin(task: Promise<unknown>, ms: number): Promise<void> {
  return withDeadline(task, ms, 'The report').then(
    () => undefined,
    () => undefined,
  );
}

export class VpnController {
  readonly api: ApiService;
  readonly secureStorage: SecureStorage;
  selectedServer: VpnServer | null = null;
  isReady = false;
  /** Microseconds since the tunnel came up, as of the last clock tick. */
  elapsed = 0;
  connectivitySubscription: Unsubscribe | null = null;
  /** Public key of this phone's stored identity, so its own device can be told apart; null before one exists. */
  /** When this phone's key pair was made (ms since the epoch); null when not known. */
  /** A short message for the Connect tab (the health watch's move to another server, the OS ending the tunnel). */
  notice: string | null = null;

  private readonly platform: Platform;
  private listeners: Listener[] = [];
  private disposed = false;
  private readonly errors = new ErrorAreas();
  /** Signed in or out: one value, moved by its one transition function (`session/`). */
  private readonly session: Session;
  /** The profile, servers and devices, each kept from late answers. */
  private readonly account: AccountData;
  private readonly polling: AccountPolling;
  private readonly settings: Settings;

  /** The `connectedAt` the session clock was started for. */
  private clockSince: Date | null = null;
  private readonly statusReports: StatusReports;
  private readonly work = new BackgroundWork();
  private readonly device: ThisDevice;
  /** The auto-connect rules' memory: the last network, the user's last choice by hand. */
  private readonly networkWatch: NetworkWatch;
  /** The tunnel: its one state value, and the effects run against the plug-in. */
  private readonly driver: TunnelDriver;
  private readonly rotator: KeyRotationRunner;
  private readonly rest: BackgroundRest;

  constructor(platform: Platform, api?: ApiService) {
    this.platform = platform;
    this.networkWatch = new NetworkWatch(platform.connectivity.wifiNames, platform.log);
    this.secureStorage = platform.secureStorage;
    this.api = api ?? new ApiService(platform.secureStorage, platform.apiBaseUrl);
    this.device = new ThisDevice({
      api: this.api,
      store: this.secureStorage,
      randomBytes: platform.randomBytes,
      osName: platform.osName,
      log: (line) => this.platform.log(line),
      sessionEpoch: () => this.sessionEpoch,
      devicesLoaded: () => this.devicesLoaded,
      devices: () => this.devices,
      refresh: () => this.refreshAll(),
      rotation: () => this.rotation,
      listed: (device) => this.account.listed(device),
      revoked: (id) => this.account.revoked(id),
      refusedSession: () => this._background(this._endRefusedSession()),
    });
    this.account = new AccountData({
      api: this.api,
      epoch: () => this.sessionEpoch,
      refused: () => this._background(this._endRefusedSession()),
    });
    this.polling = new AccountPolling({
      blocked: () => this.disposed || this.resting,
      clockTick: () => this._clockTick(),
      pollTick: () => {
        if (this.profile !== null || this.sessionPending) this._background(this.refreshAll());
      },
    });
    this.settings = new Settings({
      store: platform.preferences,
      errors: this.errors,
      notify: () => this._notify(),
      // A running tunnel reconnects; one being started is followed by a start with the new value.
      apply: () => this._followPick(),
      trustChanged: () => this._follow(this.networkWatch.reconsider(this.preferences, this._ruleTunnel())),
    });
    this.session = new Session({
      api: this.api,
      errors: this.errors,
      log: (line) => this.platform.log(line),
      notify: () => this._notify(),
      loadIdentity: async () => {
        this.device.publicKey = await this.device.storedPublicKey().catch(() => null);
      },
      refresh: () => this.refreshAll(),
      takeProfile: (profile) => this.account.signedIn(profile),
      initPlugin: () => this._initWireGuard(),
      startPolling: () => {
        this._startStatsPolling();
        if (this.connectedAt !== null) this._startClock();
      },
      stopPolling: () => {
        this._stopStatsPolling();
        this._stopClock();
      },
      openTunnel: () => this._dispatch({ type: 'sessionOpen' }, false),
      tunnelDown: (report, endSession) => this._tunnelDownForSessionEnd(report, endSession),
      forgetDevice: async () => {
        // A key change still on its way would store its pair after the deletion.
        await this.rotation?.catch(() => undefined);
        await this.device.forget();
      },
      clearAccountData: () => this._clearAccountData(),
    });
    this.statusReports = new StatusReports({
      send: (r) => this.api.sendDeviceStatus(r.connected, r.publicKey, r.serverName),
      epoch: () => this.sessionEpoch,
      delivered: () => this._background(this.refreshAll()),
      background: (task) => this._background(task),
      log: (line) => this.platform.log(line),
    });
    this.driver = this._tunnelDriver();
    this.rotator = this._keyRotation();
    this.rest = this._backgroundRest();
  }

  /** The public key of this phone's stored pair; null before it is known. */
  get thisDevicePublicKey(): string | null {
    return this.device.publicKey;
  }

  /** When this phone's key pair was made; null when not known. */
  get keyBornAtMs(): number | null {
    return this.device.bornAtMs;
  }

  get profile(): UserProfile | null {
    return this.account.profile;
  }

  get servers(): readonly VpnServer[] {
    return this.account.servers;
  }

  get devices(): readonly VpnDevice[] {
    return this.account.devices;
  }

  private get devicesLoaded(): boolean {
    return this.account.devicesLoaded;
  }

  /** Moves on when a session begins or ends: an answer asked before is dropped. */
  private get sessionEpoch(): number {
    return this.session.epoch;
  }

  /** A sign-in or sign-up is under way. */
  get isBusy(): boolean {
    return this.session.busy;
  }

  /** A stored session kept through a start-up the backend did not answer; the main view shows meanwhile. */
  get sessionPending(): boolean {
    return this.session.pending;
  }

  /** The user's preferences; set through setPreference or its named setters. */
  get preferences(): PreferenceValues {
    return this.settings.values;
  }

  get clockTimer(): Timer | null {
    return this.polling.clockTimer;
  }

  get statsTimer(): Timer | null {
    return this.polling.statsTimer;
  }

  /** The newest failure of any area, for the Connect tab. */
  get lastError(): string | null {
    return this.errors.lastError;
  }

  set lastError(text: string | null) {
    this.errors.lastError = text;
  }

  /** The last failure of each area, so a screen shows the failure of what the user did on it. */
  get areaErrors(): AreaErrors {
    return this.errors.areas;
  }

  private _setError(area: ErrorArea, text: string | null): void {
    this.errors.set(area, text);
  }

  /** The tunnel's state, for tests and diagnostics. */
  get tunnelState(): TunnelState {
    return this.driver.state;
  }

  private get tunnel(): TunnelState {
    return this.driver.state;
  }

  /** The tunnel plug-in was initialised. */
  get wireGuardReady(): boolean {
    return this.driver.ready;
  }

  get stageSubscription(): Unsubscribe | null {
    return this.driver.stageSubscription;
  }

  /** The watch's periodic read of the running tunnel; set while a tunnel is up. */
  get healthTimer(): Timer | null {
    return this.driver.healthTimer;
  }

  /** In the background: no polling, clock or health ticks (the OS's VPN service keeps the tunnel). */
  private get resting(): boolean {
    return this.rest.resting;
  }

  /** A key rotation on its way to the backend; the identity step waits for it. */
  private get rotation(): Promise<unknown> | null {
    return this.rotator.rotation;
  }

  /** Public half of a pair sent for rotation whose answer never came; the backend may list it instead. */
  private get pendingPublicKey(): string | null {
    return this.rotator.pendingPublicKey;
  }

  /** The tunnel's phase as the app sees it. */
  get phase(): ConnectionPhase {
    return phaseOf(this.tunnel);
  }

  /**
   * The server the running tunnel was started with: a snapshot, not replaced
   * by refreshes or picks; null while no tunnel runs.
   */
  get connectedServer(): VpnServer | null {
    return shownTunnel(this.tunnel)?.server ?? null;
  }

  /** MTU and LAN bypass of the running tunnel; null while no tunnel runs. */
  get activeSettings(): TunnelSettings | null {
    return shownTunnel(this.tunnel)?.settings ?? null;
  }

  /** When the running tunnel came up; null while none runs. */
  get connectedAt(): Date | null {
    return shownTunnel(this.tunnel)?.since ?? null;
  }

  /** True while a running tunnel is being brought back (the watch's recovery, or the OS reconnecting). */
  get reconnecting(): boolean {
    return isReconnecting(this.tunnel);
  }

  /** Signed out while the plug-in could not stop the tunnel: it still runs, and the app keeps trying. */
  get vpnStillOn(): boolean {
    return this.tunnel.kind === 'stuck' && this.tunnel.closed;
  }

  /** Why the session ended without the user asking, and whether a tunnel outlived it (shown by the sign-in screen). */
  get signedOutReason(): string | null {
    const why = this.session.endedWhy;
    if (!this.vpnStillOn) return why;
    return why === null ? VPN_STILL_ON_MESSAGE : `${why} ${VPN_STILL_ON_MESSAGE}`;
  }

  /** Who asked for the tunnel that runs or is being started; null while none. */
  get tunnelOrigin(): TunnelOrigin | null {
    const state = this.tunnel;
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

  get autoConnectMobile(): boolean {
    return this.preferences.autoConnectMobile;
  }

  get trustedWifi(): readonly string[] {
    return this.preferences.trustedWifi;
  }

  /** The network of the last connectivity report; null before the first. */
  get network(): Network | null {
    return this.networkWatch.network;
  }

  get wifiNameAccess(): WifiNameAccess | 'unavailable' {
    return this.networkWatch.wifiNameAccess;
  }

  /** Set when the tunnel is a stand-in that carries no traffic (browser preview). */
  get previewNotice(): string | undefined {
    return this.platform.tunnel.previewNotice;
  }

  // ---- change notifier ----

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private _notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty view must not break the operation that notified.
        this.platform.log(`Listener error: ${errorText(error)}`);
      }
    }
  }

  dispose(): void {
    this.statusReports.cancel();
    this._stopClock();
    this._stopStatsPolling();
    this.driver.dispose();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.rest.dispose();
    this.listeners = [];
    this.disposed = true;
  }

  // ---- start-up and refresh ----

  async bootstrap(): Promise<void> {
    try {
      await this._loadPreferences();
    } catch (error) {
      // An unreadable store must not keep the app on its progress indicator.
      this.platform.log(`Preferences unavailable, using defaults: ${errorText(error)}`);
    }
    this._startConnectivityListener();
    this._startActivityListener();
    this._background(this.networkWatch.checkAccess().then((read) => read && this._notify()));
    const restored = await this.session.restore().then(
      (open) => ({ open, failure: null }),
      (error: unknown) => ({ open: false, failure: { error } }),
    );
    if (restored.open) {
      await this._initWireGuard();
      this._startStatsPolling();
      await this._restoreTunnel();
      if (this.tunnel.kind === 'down') this._reportStaleConnected();
    } else {
      // Nobody is signed in, so no tunnel may run.
      this._dispatch({ type: 'sessionEnd' }, false);
      await this._restoreTunnel();
    }
    this.isReady = true;
    this._notify();
    if (restored.failure) throw restored.failure.error;
  }

  /** What runs is shown as it runs, or stopped when it is not this session's. */
  private _restoreTunnel(): Promise<void> {
    return this.driver.restore();
  }

  /** After a tunnel was adopted: its device must still be listed, and it follows the stored settings. */
  private _afterAdopt(): void {
    const running = this.tunnel.kind === 'up' ? this.tunnel.running : null;
    if (running === null) return;
    if (this.devicesLoaded) this._checkOwnDeviceListed();
    const settings = running.settings;
    if (this.tunnel.kind === 'up' && settings !== null && (settings.mtu !== this.customMtu || settings.lanBypass !== this.lanBypass)) {
      // The app ended mid-reconnect: bring the tunnel to the stored settings.
      this._background(this.connect(running.origin));
    }
  }

  /** The listed server whose endpoint is `address`, or null. */
  private _serverAt(address: string): VpnServer | null {
    return serverAt(this.servers, address);
  }

  /** No tunnel runs, yet the backend may still list this device as connected: correct it. */
  private _reportStaleConnected(): void {
    const key = this.thisDevicePublicKey;
    if (key === null || !this.devices.some((d) => d.wgPublicKey === key && d.isConnected)) return;
    this._background(this._sendStatus(false, key).then(() => this.refreshAll()));
  }

  /** All are read before any is set, so a failure leaves the defaults whole. */
  _loadPreferences(): Promise<void> {
    return this.settings.load();
  }

  async refreshAll(): Promise<void> {
    const taken = await this.account.refresh();
    if (taken === null) return;
    if (taken.servers) this._serversChanged();
    if (taken.devices) this._checkOwnDeviceListed();
    this.session.answered();
    if (taken.profile || taken.servers || taken.devices) this._notify();
    this._background(this._rotateIfDue());
  }

  /** The pick kept while listed; a tunnel adopted before the list was known gets its listed record. */
  private _serversChanged(): void {
    this.selectedServer = keptPick(this.servers, this.selectedServer);
    const shown = this.connectedServer;
    if (shown === null || shown.id !== '') return;
    const address = endpointOrNull(shown);
    const listed = address === null ? null : this._serverAt(address);
    if (listed !== null) this._dispatch({ type: 'relabel', server: listed }, false);
  }

  /** The backend no longer lists the key the tunnel runs with: the peer is gone, so is the tunnel. */
  private _checkOwnDeviceListed(): void {
    // A start under way replaces the tunnel with the identity it just checked; a rotation, with the next.
    if (this.tunnel.kind !== 'up' || this.rotation !== null) return;
    // The backend took the key of a rotation whose answer was lost: the tunnel moves onto it next.
    if (!keyUnlisted(this.devices, this.tunnel.running.publicKey, this.pendingPublicKey)) return;
    this._background(
      this.disconnect().then(() => {
        if (this.profile !== null) {
          this._setError('tunnel', DEVICE_REMOVED_MESSAGE);
          this._notify();
        }
      }),
    );
  }

  selectServer(server: VpnServer): void {
    const changed = (this.selectedServer?.id ?? null) !== server.id;
    this.selectedServer = server;
    this._notify();
    if (!changed) return;
    this._background(this._followPick());
  }

  /**
   * A pick or setting the tunnel must follow: a running tunnel reconnects, one
   * being started is followed by a start with the new values.
   */
  private async _followPick(): Promise<void> {
    const state = this.tunnel;
    if (state.kind === 'up' && this.phase === ConnectionPhase.connected) {
      await this.connect(state.running.origin);
      return;
    }
    await this.driver.retarget();
  }

  _startConnectivityListener(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    if (this.disposed) return;
    this.connectivitySubscription = this.platform.connectivity.onChange((kinds, details) => {
      if (this.disposed) return;
      // A kept session that the backend has not answered yet: a network is back, ask again.
      if (this.sessionPending && kinds.some((k) => k !== 'none')) this._background(this.refreshAll());
      this._onNetwork(networkOf(kinds, details));
    });
  }

  /** The auto-connect rules (network_rules.ts) applied to one connectivity report. */
  private _onNetwork(network: Network): void {
    const { action, shownChanged } = this.networkWatch.observe(network, this.preferences, this._ruleTunnel());
    // The Account tab offers the current Wi-Fi to trust.
    if (shownChanged) this._notify();
    this._follow(action);
  }

  private _follow(action: RuleAction): void {
    if (this.profile === null) return;
    if (action === 'connect') this._background(this.connect('rule'));
    else if (action === 'disconnect') this._background(this.disconnect('rule'));
  }

  /** The tunnel as the rules see it: a rule takes down only a tunnel a rule asked for. */
  private _ruleTunnel(): RuleTunnel {
    return this.driver.ruleTunnel;
  }

  /** Asks the OS to let the app read Wi-Fi names; called when the user opens the trusted-networks setting. */
  async requestWifiNameAccess(): Promise<void> {
    if (await this.networkWatch.requestAccess()) this._notify();
  }

  // ---- background ----

  private _startActivityListener(): void {
    this.rest.start(this.platform.appActivity);
  }

  private _backgroundRest(): BackgroundRest {
    return new BackgroundRest({
      pause: () => {
        this._stopStatsPolling();
        this._stopClock();
        this.driver.stopWatch();
      },
      // First, so a tunnel whose exit server died meanwhile goes to recovery before anything
      // shows it as protected, not at the watch's next tick.
      recheck: () => (this.tunnel.kind === 'up' ? this.driver.readHealth(WAKE_HEALTH_DEADLINE_MS) : null),
      resume: () => this._resume(),
      background: (task) => this._background(task),
    });
  }

  /** Back in sight: the clock from when the tunnel came up, the watch, and fresh data at once. */
  private _resume(): void {
    if (this.connectedAt !== null) {
      this.elapsed = (Date.now() - this.connectedAt.getTime()) * (MICROS_PER_SECOND / 1000);
      this._startClock();
    }
    this.driver.startWatch();
    this._notify();
    if (this.profile !== null || this.sessionPending) {
      this._startStatsPolling();
      this._background(this.refreshAll());
    }
  }

  // ---- device identity ----

  /** Overlapping callers share one identity step, so one phone never registers twice. */
  _ensureDeviceIdentity(): Promise<DeviceIdentity> {
    return this.device.ensure();
  }

  /**
   * Replaces a key pair older than the set age. Only between tunnel steps: while disconnected it
   * is just the new pair; while connected the tunnel reconnects in place on the new key, shown
   * as reconnecting.
   */
  private _rotateIfDue(): Promise<void> {
    return this.rotator.rotateIfDue();
  }

  private _keyRotation(): KeyRotationRunner {
    return new KeyRotationRunner({
      api: this.api,
      store: this.secureStorage,
      randomBytes: () => this.platform.randomBytes,
      keyMaxAgeMs: () => this.platform.keyMaxAgeMs,
      log: (line) => this.platform.log(line),
      derive: (key) => this.device.derive(key),
      ready: () => this.profile !== null && this.devicesLoaded,
      devices: () => this.devices,
      sessionEpoch: () => this.sessionEpoch,
      betweenSteps: () => !this.device.stepping && this.driver.steady,
      background: (task) => this._background(task),
      refusedSession: () => this._background(this._endRefusedSession()),
      rotated: async (pair, device) => {
        // The same turn as the answer: no refresh can find the tunnel's old key unlisted before the reconnect starts.
        this.account.replaced(device);
        this.device.publicKey = pair.publicKey;
        this.device.bornAtMs = pair.bornAtMs;
        this._notify();
        const running = shownTunnel(this.tunnel);
        if (running?.publicKey != null && running.publicKey !== pair.publicKey) await this.reconnectInPlace();
      },
    });
  }

  // ---- tunnel ----

  _initWireGuard(): Promise<void> {
    return this.driver.initialize();
  }

  private _tunnelDriver(): TunnelDriver {
    return new TunnelDriver({
      platform: this.platform,
      resting: () => this.resting,
      background: (task) => this._background(task),
      account: {
        servers: () => this.servers,
        pick: () => this.selectedServer,
        settings: () => ({ mtu: this.customMtu, lanBypass: this.lanBypass }),
        blockTrackers: () => this.preferences.blockTrackers,
        identity: () => this._ensureDeviceIdentity(),
        derive: (key) => this.device.derive(key),
        storedPublicKey: () => this.device.storedPublicKey(),
      },
      outlet: {
        report: (connected, server) => this._report(connected, server),
        adopted: () => this._afterAdopt(),
        select: (server) => (this.selectedServer = server),
        error: (text) => this._setError('tunnel', text),
        notice: (text) => (this.notice = text),
        changed: () => this._notify(),
        clock: (since) => this._followClock(since),
      },
    });
  }

  /** `origin` 'rule' for the auto-connect rules; anything the user taps is 'user'. */
  async connect(origin: TunnelOrigin = 'user'): Promise<void> {
    if (origin === 'user') this.networkWatch.noteManual('connect');
    const target = this.driver.target(origin);
    if (target === null) {
      this._setError('tunnel', NO_SERVER_MESSAGE);
      this._notify();
      return;
    }
    await this.driver.connect(target);
  }

  /**
   * The running tunnel again, on its own server and settings, with the identity
   * stored now (a rotated key pair): shown as reconnecting while it comes back.
   * Nothing happens while no tunnel is up.
   */
  reconnectInPlace(): Promise<void> {
    return this.driver.rekey();
  }

  async quickConnect(): Promise<void> {
    const best = quickConnectOrder(this.servers)[0];
    if (best === undefined) {
      this._setError('tunnel', NO_ONLINE_SERVER_MESSAGE);
      this._notify();
      return;
    }
    this.selectedServer = best;
    this._notify();
    await this.connect();
  }

  async toggleConnection(): Promise<void> {
    if (this.phase === ConnectionPhase.disconnected) await this.connect();
    else await this.disconnect();
  }

  disconnect(origin: TunnelOrigin = 'user'): Promise<void> {
    if (origin === 'user') this.networkWatch.noteManual('disconnect');
    return this.driver.disconnect();
  }

  private _sendStatus(connected: boolean, publicKey: string, serverName: string | null = null): Promise<void> {
    return this.statusReports.report({ connected, publicKey, serverName });
  }

  /** Tells the backend what runs on this phone's key, then reads the account again. */
  private async _report(connected: boolean, server: VpnServer | null): Promise<void> {
    const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
    if (publicKey === null) return;
    await this._sendStatus(connected, publicKey, server?.name ?? null);
    this._background(this.refreshAll());
  }

  /** Feeds one event to the tunnel's one transition function. */
  private _dispatch(event: TunnelEvent, notify = false): void {
    this.driver.dispatch(event, notify);
  }

  /** Resolves once the tunnel is neither starting nor stopping. */
  private _settled(): Promise<void> {
    return this.driver.settled();
  }

  /** The clock runs while a tunnel is shown as running. */
  private _followClock(since: Date | null): void {
    if (since === null) {
      if (this.clockTimer !== null) this._stopClock();
      this.elapsed = 0;
      this.clockSince = null;
    } else if (since !== this.clockSince) {
      this.clockSince = since;
      this._startClock();
    }
  }

  /** Hides the Connect tab's notice. */
  dismissNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this._notify();
  }

  // ---- clock and polling ----

  _startClock(): void {
    this.polling.startClock();
  }

  _stopClock(): void {
    this.polling.stopClock();
  }

  _startStatsPolling(): void {
    this.polling.startStats();
  }

  _stopStatsPolling(): void {
    this.polling.stopStats();
  }

  private _clockTick(): void {
    if (this.connectedAt === null) return;
    this.elapsed = (Date.now() - this.connectedAt.getTime()) * (MICROS_PER_SECOND / 1000);
    this._notify();
  }

  // ---- account ----

  login(email: string, password: string): Promise<void> {
    return this.session.signIn(() => this.api.login(email, password));
  }

  register(email: string, password: string): Promise<void> {
    return this.session.signIn(() => this.api.register(email, password));
  }

  /**
   * Takes the tunnel down in every phase before a session ends; from here on
   * no connect is taken. A step in flight (a held start, a slow registration)
   * is not waited for: the tunnel's state takes down whatever it brings. The
   * not-connected report never holds sign-out beyond its deadline.
   */
  private async _tunnelDownForSessionEnd(report: boolean, endSession?: () => Promise<void>): Promise<void> {
    const before = this.tunnel;
    const involved = before.kind !== 'down';
    const busy = !isSettled(before);
    this._dispatch({ type: 'sessionEnd' });
    if (!involved) {
      if (endSession) await settleWithin(endSession(), SIGN_OUT_REPORT_DEADLINE_MS);
      return;
    }
    const down = this._settled();
    if (busy) this._background(down);
    else await down;
    if (!report) return;
    const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
    // The report needs the session, so the session ends after it, both within one deadline.
    const farewell = async (): Promise<void> => {
      if (publicKey !== null) await this._sendStatus(false, publicKey);
      await endSession?.();
    };
    await settleWithin(farewell(), SIGN_OUT_REPORT_DEADLINE_MS);
    if (publicKey !== null) this._background(this.refreshAll());
  }

  /** Reports not connected first, then ends the session and deletes the token; identity and settings stay. */
  logout(): Promise<void> {
    return this.session.signOut();
  }

  deleteAccount(): Promise<void> {
    return this.session.deleteAccount();
  }

  /** The backend refused the session: signed out cleanly, with the reason on the sign-in screen. */
  private _endRefusedSession(): Promise<void> {
    return this.session.refused();
  }

  private _clearAccountData(): void {
    // The reports belong to the session that ended.
    this.statusReports.cancel();
    this.account.clear();
    this.selectedServer = null;
    this.notice = null;
  }

  async revokeDevice(id: string): Promise<void> {
    this._setError('account', null);
    const runningKey = shownTunnel(this.tunnel)?.publicKey ?? null;
    const own = runningKey !== null && this.devices.find((d) => d.id === id)?.wgPublicKey === runningKey;
    try {
      await this.api.revokeDevice(id);
      this.account.revoked(id);
      // This phone's own peer is gone from the backend: so is its tunnel.
      if (own) await this.disconnect();
      await this.refreshAll();
    } catch (error) {
      if (isRefusedSession(error)) {
        await this._endRefusedSession();
        return;
      }
      this._setError('account', errorText(error));
      this._notify();
    }
  }

  // ---- settings ----

  /**
   * Stores one preference. A value it refuses (an MTU out of range) is shown
   * and thrown, and nothing changes; one that reconnects applies itself to the
   * tunnel.
   */
  setPreference<N extends PreferenceName>(name: N, value: PreferenceValues[N]): Promise<void> {
    return this.settings.set(name, value);
  }

  setCustomMtu(mtu: number): Promise<void> {
    return this.setPreference('mtu', mtu);
  }

  setLanBypass(value: boolean): Promise<void> {
    return this.setPreference('lanBypass', value);
  }

  setAutoConnectWifi(value: boolean): Promise<void> {
    return this.setPreference('autoConnectWifi', value);
  }

  setAutoConnectMobile(value: boolean): Promise<void> {
    return this.setPreference('autoConnectMobile', value);
  }

  /** Adds a Wi-Fi name to the trusted list (the name stays on the phone); trusting the current one applies at once. */
  trustNetwork(name: string): Promise<void> {
    return this.settings.trust(name);
  }

  untrustNetwork(name: string): Promise<void> {
    return this.settings.untrust(name);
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
    return this.work.idle();
  }

  /** Started without waiting; its failure is deliberately ignored. */
  private _background(task: Promise<unknown>): void {
    this.work.run(task);
  }
}
