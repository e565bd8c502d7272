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
import {
  defaultPreferences,
  loadPreferences,
  PREFERENCES,
  preferenceProblem,
  type PreferenceName,
  type PreferenceValues,
  storePreference,
} from './preferences';
import { KeyRotationRunner } from './key_rotation_runner';
import { fetchAccount, keptPick, LateAnswerGuard, type AccountAnswer } from './account_data';
import { BackgroundWork } from './background_work';
import { ThisDevice, type DeviceIdentity } from './device_identity';
import { errorText, isRefusedSession } from './error_text';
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
import { wgEndpoint } from './wireguard_config';

export { quickConnectOrder, STALE_HANDSHAKE_MS };
export { failoverNotice, NO_SERVER_ANSWERING_MESSAGE, VPN_SWITCHED_OFF_NOTICE, VPN_TAKEN_OVER_NOTICE } from './tunnel/transition';
export type { TunnelOrigin, TunnelSettings } from './tunnel/tunnel_state';
export { INTERFACE_NAME } from './tunnel/tunnel_driver';
export { RUNNING_DEADLINE_MS } from './tunnel/tunnel_restore';
export { ROTATION_RETRY_MS } from './key_rotation_runner';

export type Listener = () => void;

type Timer = ReturnType<typeof setInterval>;

export type ErrorArea = 'tunnel' | 'account' | 'settings';
export type AreaErrors = Readonly<Record<ErrorArea, string | null>>;
const NO_AREA_ERRORS: AreaErrors = { tunnel: null, account: null, settings: null };

export const NO_SERVER_MESSAGE = 'No VPN server available.';
export const NO_ONLINE_SERVER_MESSAGE = 'No online servers available right now.';
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
export const DEVICE_REMOVED_MESSAGE = 'This device was removed from your account. Connect again to add it anew.';
/** Shown on the sign-in screen while a tunnel outlives the session because the plug-in cannot stop it. */
export const VPN_STILL_ON_MESSAGE =
  "Pelagor could not switch the VPN off. Switch it off in your device's VPN settings; Pelagor keeps trying.";
export const CLOCK_PERIOD_MS = 1000;
export const STATS_PERIOD_MS = 15_000;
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
  profile: UserProfile | null = null;
  servers: readonly VpnServer[] = [];
  devices: readonly VpnDevice[] = [];
  selectedServer: VpnServer | null = null;
  isReady = false;
  isBusy = false;
  lastError: string | null = null;
  private errors: AreaErrors = NO_AREA_ERRORS;
  /** The user's preferences; set through setPreference or its named setters. */
  preferences: PreferenceValues = defaultPreferences();
  /** Microseconds since the tunnel came up, as of the last clock tick. */
  elapsed = 0;
  clockTimer: Timer | null = null;
  statsTimer: Timer | null = null;
  connectivitySubscription: Unsubscribe | null = null;
  /** Public key of this phone's stored identity, so its own device can be told apart; null before one exists. */
  /** When this phone's key pair was made (ms since the epoch); null when not known. */
  /** A short message for the Connect tab (the health watch's move to another server, the OS ending the tunnel). */
  notice: string | null = null;
  /** Why the session ended without the user asking. */
  private sessionEndedWhy: string | null = null;
  /** A stored session kept through a start-up the backend did not answer; the main view shows meanwhile. */
  sessionPending = false;

  private readonly platform: Platform;
  private listeners: Listener[] = [];
  private disposed = false;
  /**
   * Bumped when a session ends or begins. A refresh that was started before
   * drops its answers, so it cannot bring the old session back.
   */
  private sessionEpoch = 0;
  /**
   * Numbers the refreshes and the operations that change data locally; each
   * kind of data remembers the number of what it holds, so an answer to an
   * older request never overwrites a newer one.
   */
  private readonly guard = new LateAnswerGuard();
  private bootstrapping = false;
  private endingSession = false;
  private restoreError: string | null = null;
  /** The account's device list was read in this session (else "not listed" proves nothing). */
  private devicesLoaded = false;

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
      listed: (device) => {
        this.devices = [...this.devices.filter((d) => d.wgPublicKey !== device.wgPublicKey), device];
        this.guard.changed('devices');
      },
      revoked: (id) => {
        this.devices = this.devices.filter((d) => d.id !== id);
        this.guard.changed('devices');
      },
      refusedSession: () => this._background(this._endRefusedSession()),
    });
    this.statusReports = new StatusReports({
      send: (r) => this.api.sendDeviceStatus(r.connected, r.publicKey, r.serverName),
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

  /**
   * The last failure of each area, so a screen shows the failure of what the
   * user did on it; `lastError` stays the newest of all, for the Connect tab.
   */
  get areaErrors(): AreaErrors {
    return this.errors;
  }

  /** `lastError` and the area's own error; null clears both. */
  private _setError(area: ErrorArea, text: string | null): void {
    this.lastError = text;
    this.errors = { ...this.errors, [area]: text };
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
    if (!this.vpnStillOn) return this.sessionEndedWhy;
    return this.sessionEndedWhy === null ? VPN_STILL_ON_MESSAGE : `${this.sessionEndedWhy} ${VPN_STILL_ON_MESSAGE}`;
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
    let clearFailure: { error: unknown } | null = null;
    this.bootstrapping = true;
    try {
      const token = await this.api.getToken();
      if (token) {
        this.device.publicKey = await this.device.storedPublicKey().catch(() => null);
        try {
          await this.refreshAll();
        } catch (error) {
          if (isRefusedSession(error)) {
            this.sessionEndedWhy = SESSION_ENDED_MESSAGE;
            throw error;
          }
          // Offline or a failing backend: the session stays, the polling retries.
          this.sessionPending = this.profile === null;
          this._setError('account', errorText(error));
          this.restoreError = this.lastError;
        }
        await this._initWireGuard();
        this._startStatsPolling();
        await this._restoreTunnel();
        if (this.tunnel.kind === 'down') this._reportStaleConnected();
      } else {
        // Nobody is signed in, so no tunnel may run.
        this._dispatch({ type: 'sessionEnd' }, false);
        await this._restoreTunnel();
      }
    } catch {
      try {
        await this.api.clearToken();
      } catch (error) {
        clearFailure = { error };
      }
      this.profile = null;
      this.sessionPending = false;
      this._dispatch({ type: 'sessionEnd' }, false);
      await this._restoreTunnel();
    } finally {
      this.bootstrapping = false;
    }
    this.isReady = true;
    this._notify();
    if (clearFailure) throw clearFailure.error;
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
  async _loadPreferences(): Promise<void> {
    this.preferences = await loadPreferences(this.platform.preferences);
  }

  async refreshAll(): Promise<void> {
    const epoch = this.sessionEpoch;
    const seq = this.guard.begin();
    let answer: AccountAnswer;
    try {
      answer = await fetchAccount(this.api);
    } catch (error) {
      if (isRefusedSession(error) && epoch === this.sessionEpoch && !this.bootstrapping) {
        this._background(this._endRefusedSession());
      }
      throw error;
    }
    const { profile, servers, devices } = answer;
    if (epoch !== this.sessionEpoch) return;
    let stored = false;
    if (this.guard.takes('profile', seq)) {
      this.profile = profile;
      stored = true;
    }
    if (this.guard.takes('servers', seq)) {
      this.servers = servers;
      stored = true;
      this.selectedServer = keptPick(servers, this.selectedServer);
      // A tunnel adopted before the list was known gets its listed record.
      const shown = this.connectedServer;
      if (shown !== null && shown.id === '') {
        const address = this._safeEndpoint(shown);
        const listed = address === null ? null : this._serverAt(address);
        if (listed !== null) this._dispatch({ type: 'relabel', server: listed }, false);
      }
    }
    if (this.guard.takes('devices', seq)) {
      this.devices = devices;
      this.devicesLoaded = true;
      stored = true;
      this._checkOwnDeviceListed();
    }
    if (this.sessionPending) {
      this.sessionPending = false;
      if (this.lastError !== null && this.lastError === this.restoreError) this._setError('account', null);
      this.restoreError = null;
    }
    if (stored) this._notify();
    this._background(this._rotateIfDue());
  }

  private _safeEndpoint(server: VpnServer): string | null {
    try {
      return wgEndpoint(server);
    } catch {
      return null;
    }
  }

  /** The backend no longer lists the key the tunnel runs with: the peer is gone, so is the tunnel. */
  private _checkOwnDeviceListed(): void {
    // A start under way replaces the tunnel with the identity it just checked; a rotation, with the next.
    if (this.tunnel.kind !== 'up' || this.rotation !== null) return;
    const key = this.tunnel.running.publicKey;
    if (key === null) return;
    if (this.devices.some((d) => d.wgPublicKey === key)) return;
    // The backend took the key of a rotation whose answer was lost: the tunnel moves onto it next.
    if (this.pendingPublicKey !== null && this.devices.some((d) => d.wgPublicKey === this.pendingPublicKey)) return;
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
        this.devices = this.devices.map((d) => (d.id === device.id ? device : d));
        this.guard.changed('devices');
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
    this._stopClock();
    if (this.disposed || this.resting) return;
    this.clockTimer = setInterval(() => {
      if (this.connectedAt === null) return;
      this.elapsed = (Date.now() - this.connectedAt.getTime()) * (MICROS_PER_SECOND / 1000);
      this._notify();
    }, CLOCK_PERIOD_MS);
  }

  _stopClock(): void {
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  _startStatsPolling(): void {
    this._stopStatsPolling();
    if (this.disposed || this.resting) return;
    this.statsTimer = setInterval(() => {
      if (this.profile !== null || this.sessionPending) this._background(this.refreshAll());
    }, STATS_PERIOD_MS);
  }

  _stopStatsPolling(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  // ---- account ----

  login(email: string, password: string): Promise<void> {
    return this._signIn(() => this.api.login(email, password));
  }

  register(email: string, password: string): Promise<void> {
    return this._signIn(() => this.api.register(email, password));
  }

  private async _signIn(request: () => Promise<UserProfile>): Promise<void> {
    this.isBusy = true;
    this._setError('account', null);
    this.sessionEndedWhy = null;
    this._notify();
    try {
      const profile = await request();
      // Answers to anything asked before this sign-in are old news now.
      this.sessionEpoch++;
      this.profile = profile;
      this.guard.changed('profile');
      this.sessionPending = false;
      try {
        await this.refreshAll();
      } finally {
        // Also when the first refresh failed: polling and the tunnel set-up
        // bring the session fully back once the backend answers well.
        await this._initWireGuard();
        if (this.profile !== null) this._startStatsPolling();
        // Connects are taken again; a tunnel that outlived the last session is shown as it runs.
        if (this.profile !== null) this._dispatch({ type: 'sessionOpen' }, false);
      }
    } catch (error) {
      this._setError('account', errorText(error));
      throw error;
    } finally {
      this.isBusy = false;
      this._notify();
    }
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

  async logout(): Promise<void> {
    await this._tunnelDownForSessionEnd(true, () => this.api.endSession());
    this._stopStatsPolling();
    this._stopClock();
    await this.api.clearToken();
    this.sessionEpoch++;
    this._clearAccountData();
    this._notify();
  }

  async deleteAccount(): Promise<void> {
    await this._tunnelDownForSessionEnd(true);
    this._stopStatsPolling();
    this._stopClock();
    try {
      await this.api.deleteAccount();
    } catch (error) {
      // Still signed in: connects are taken again.
      this._dispatch({ type: 'sessionOpen' }, false);
      throw error;
    }
    this.sessionEpoch++;
    // A key change still on its way would store its pair after the deletion below.
    await this.rotation?.catch(() => undefined);
    await this.device.forget();
    this._clearAccountData();
    this._notify();
  }

  /** The backend refused the session: signed out cleanly, with the reason on the sign-in screen. */
  private async _endRefusedSession(): Promise<void> {
    if (this.endingSession || (this.profile === null && !this.sessionPending)) return;
    this.endingSession = true;
    try {
      this.sessionEpoch++;
      this._stopStatsPolling();
      await this._tunnelDownForSessionEnd(false);
      this._stopClock();
      try {
        await this.api.clearToken();
      } catch (error) {
        this.platform.log(`Token not deleted: ${errorText(error)}`);
      }
      this._clearAccountData();
      this._setError('account', null);
      this.sessionEndedWhy = SESSION_ENDED_MESSAGE;
      this._notify();
    } finally {
      this.endingSession = false;
    }
  }

  private _clearAccountData(): void {
    // The reports belong to the session that ended.
    this.statusReports.cancel();
    this.profile = null;
    this.devicesLoaded = false;
    this.sessionPending = false;
    this.servers = [];
    this.devices = [];
    this.selectedServer = null;
    this.notice = null;
    this.guard.changedAll();
  }

  async revokeDevice(id: string): Promise<void> {
    this._setError('account', null);
    const runningKey = shownTunnel(this.tunnel)?.publicKey ?? null;
    const own = runningKey !== null && this.devices.find((d) => d.id === id)?.wgPublicKey === runningKey;
    try {
      await this.api.revokeDevice(id);
      // Gone at once, whatever an older refresh still in flight brings back.
      this.devices = this.devices.filter((d) => d.id !== id);
      this.guard.changed('devices');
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
  async setPreference<N extends PreferenceName>(name: N, value: PreferenceValues[N]): Promise<void> {
    const problem = preferenceProblem(name, value);
    if (problem !== null) {
      this._setError('settings', problem);
      this._notify();
      throw new RangeError(problem);
    }
    this.preferences = { ...this.preferences, [name]: value };
    await storePreference(this.platform.preferences, name, value);
    this._notify();
    if (PREFERENCES[name].reconnects) await this._applySetting();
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
  async trustNetwork(name: string): Promise<void> {
    if (this.trustedWifi.includes(name)) return;
    await this.setPreference('trustedWifi', [...this.trustedWifi, name]);
    this._follow(this.networkWatch.reconsider(this.preferences, this._ruleTunnel()));
  }

  async untrustNetwork(name: string): Promise<void> {
    if (!this.trustedWifi.includes(name)) return;
    await this.setPreference(
      'trustedWifi',
      this.trustedWifi.filter((n) => n !== name),
    );
    this._follow(this.networkWatch.reconsider(this.preferences, this._ruleTunnel()));
  }

  /** A running tunnel reconnects; one being started is followed by a start with the new value. */
  private _applySetting(): Promise<void> {
    return this._followPick();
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
