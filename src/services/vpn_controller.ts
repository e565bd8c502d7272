/**
 * VpnController: the app's one state and control object. Views read its
 * fields, call its operations and re-render when it notifies.
 */
import { ConnectionPhase, MICROS_PER_SECOND, UserProfile, VpnDevice, VpnServer } from '../models/models';
import { ApiException, ApiService } from './api_service';
import { networkOf, type ConnectOrigin, type Network, type RuleAction, type RuleTunnel } from './network_rules';
import { NetworkWatch } from './network_watch';
import type {
  Platform,
  RunningTunnel,
  SecureStorage,
  TunnelHealth,
  TunnelStage,
  Unsubscribe,
  WifiNameAccess,
} from './platform';
import {
  defaultPreferences,
  loadPreferences,
  PREFERENCES,
  preferenceProblem,
  type PreferenceName,
  type PreferenceValues,
  storePreference,
} from './preferences';
import { adoptListedPendingPair, rotateKeyPair, rotationDue, type RotationOutcome } from './key_rotation';
import { deleteKeyPairs, readKeyPair, readPendingKeyPair, type StoredKeyPair, writeKeyPair } from './key_pair_store';
import { SecureKeys } from './storage_keys';
import {
  ALLOWED_IPS_LAN_BYPASS,
  assignedIpProblem,
  buildWgQuickConfig,
  parseWgQuickConfig,
  PERSISTENT_KEEPALIVE,
  wgEndpoint,
} from './wireguard_config';
import { generateKeyPair, isWgKey, publicKeyFor } from './wireguard_keys';

export type Listener = () => void;

type Timer = ReturnType<typeof setInterval>;

export const NO_SERVER_MESSAGE = 'No VPN server available.';
export const NO_ONLINE_SERVER_MESSAGE = 'No online servers available right now.';
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';
export const DEVICE_REMOVED_MESSAGE = 'This device was removed from your account. Connect again to add it anew.';
export const INTERFACE_NAME = 'wg0';
export const CLOCK_PERIOD_MS = 1000;
export const STATS_PERIOD_MS = 15_000;
/** How often the running tunnel's handshake is read. */
export const HEALTH_PERIOD_MS = 5000;
/** WireGuard's REKEY_AFTER_TIME and REKEY_TIMEOUT. */
export const WG_REKEY_AFTER_TIME_MS = 120_000;
export const WG_REKEY_TIMEOUT_MS = 5000;
/**
 * A live peer completes a handshake at least every REKEY_AFTER_TIME while
 * keepalives flow; past that, one keepalive period and three handshake
 * retries, the exit server counts as gone.
 */
export const STALE_HANDSHAKE_MS = WG_REKEY_AFTER_TIME_MS + PERSISTENT_KEEPALIVE * 1000 + 3 * WG_REKEY_TIMEOUT_MS;
/** After a restart, how long the first handshake may take before the next server is tried. */
export const HANDSHAKE_WAIT_MS = 3 * WG_REKEY_TIMEOUT_MS;
/** `wg` reports handshake times in whole seconds. */
const HANDSHAKE_CLOCK_SLACK_MS = 1000;
/** The not-connected report at sign-out is best effort: it never holds sign-out longer. */
export const SIGN_OUT_REPORT_DEADLINE_MS = 2000;
/** After a key rotation failed, how long until it is tried again. */
export const ROTATION_RETRY_MS = 3_600_000;
/** How long the health read on return may hold the screen's first fresh frame. */
export const WAKE_HEALTH_DEADLINE_MS = 1000;

/** The Connect tab's notice after the health watch moved the tunnel. */
export function failoverNotice(from: string, to: string): string {
  return `${from} stopped answering. Moved to ${to}.`;
}

/** The user-facing text of a failure: an ApiException's message, else the error's own description. */
export function errorText(error: unknown): string {
  // The backend's words exactly, even when it sent an empty text.
  if (error instanceof ApiException) return error.message;
  // Read by shape, not instanceof: errors made in another realm (the fetch of
  // a host runtime, a native bridge) must read the same as our own.
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof message === 'string' && typeof name === 'string' && name !== '') return name;
  }
  return String(error);
}

/** True when the backend refused the session itself (not a request of it). */
export function isRefusedSession(error: unknown): boolean {
  return error instanceof ApiException && error.status === 401;
}

/** Online servers in quick-connect order: DEDICATED first, then by load. */
export function quickConnectOrder(servers: readonly VpnServer[]): VpnServer[] {
  const rank = (s: VpnServer): number => (s.isDedicated ? 0 : 1);
  return servers.filter((s) => s.isOnline).sort((a, b) => rank(a) - rank(b) || a.loadAvg1m - b.loadAvg1m);
}

export interface DeviceIdentity {
  assignedIp: string;
  privateKey: string;
}

/** The MTU and LAN bypass a tunnel was started with. */
export interface TunnelSettings {
  mtu: number;
  lanBypass: boolean;
}

/** The health watch's attempt to bring a silent tunnel back. */
interface Recovery {
  /** The server that stopped answering first. */
  lost: VpnServer;
  /** Servers tried and found silent, by id. */
  tried: Set<string>;
  /** When the start of the current attempt completed; null while it runs. */
  startedAtMs: number | null;
  /** Servers whose start failed outright, by id; never tried again in this recovery. */
  refused: Set<string>;
}

type DataKind = 'profile' | 'servers' | 'devices';

function withDeadline(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    task.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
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
  /** The user's preferences; set through setPreference or its named setters. */
  preferences: PreferenceValues = defaultPreferences();
  phase: ConnectionPhase = ConnectionPhase.disconnected;
  connectedAt: Date | null = null;
  /** Microseconds since the tunnel came up, as of the last clock tick. */
  elapsed = 0;
  clockTimer: Timer | null = null;
  statsTimer: Timer | null = null;
  healthTimer: Timer | null = null;
  stageSubscription: Unsubscribe | null = null;
  connectivitySubscription: Unsubscribe | null = null;
  activitySubscription: Unsubscribe | null = null;
  wireGuardReady = false;
  /** Public key of this phone's stored identity, so its own device can be told apart; null before one exists. */
  thisDevicePublicKey: string | null = null;
  /** When this phone's key pair was made (ms since the epoch); null when not known. */
  keyBornAtMs: number | null = null;
  /**
   * The server the running tunnel was started with: a snapshot, not replaced
   * by refreshes or picks; null while no tunnel runs.
   */
  connectedServer: VpnServer | null = null;
  /** MTU and LAN bypass of the running tunnel; null while no tunnel runs. */
  activeSettings: TunnelSettings | null = null;
  /** True while the health watch brings a silent tunnel back (phase `connecting`). */
  reconnecting = false;
  /** A short message for the Connect tab (the health watch's move to another server). */
  notice: string | null = null;
  /** Why the session ended without the user asking (shown by the sign-in screen). */
  signedOutReason: string | null = null;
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
  private dataSeq = 0;
  private readonly storedSeq: Record<DataKind, number> = { profile: 0, servers: 0, devices: 0 };
  private bootstrapping = false;
  private endingSession = false;
  private restoreError: string | null = null;
  private identityWork: { work: Promise<DeviceIdentity>; epoch: number } | null = null;
  /** The account's device list was read in this session (else "not listed" proves nothing). */
  private devicesLoaded = false;

  // The tunnel is driven by one loop that brings it to what was asked last.
  private wantUp = false;
  /** Who asked for the tunnel that `wantUp` asks for: a rule may take down only its own. */
  private wantOrigin: ConnectOrigin = 'user';
  private tunnelSeq = 0;
  private tunnelWork: Promise<void> | null = null;
  private startInFlight = false;
  /** A start may have reached the plug-in since the last stop that completed. */
  private tunnelMayBeUp = false;
  /** Public key in the running tunnel's configuration. */
  private tunnelPublicKey: string | null = null;
  private connectReport: Promise<void> | null = null;
  private statusQueue: Promise<void> = Promise.resolve();
  private recovery: Recovery | null = null;
  private derivedKey: { privateKey: string; publicKey: string } | null = null;
  private healthReading = false;
  /** A key rotation on its way to the backend; the identity step waits for it. */
  private rotation: Promise<RotationOutcome> | null = null;
  /** The backend has no key endpoint: no rotation is tried again in this session. */
  private rotationUnsupported = false;
  /** After a failed rotation, the next try waits until then (ms since the epoch). */
  private rotationRetryAtMs = 0;
  /** Public half of a pair sent for rotation whose answer never came; the backend may list it instead. */
  private pendingPublicKey: string | null = null;
  /** The auto-connect rules' memory: the last network, the user's last choice by hand. */
  private readonly networkWatch: NetworkWatch;
  /** In the background: no polling, clock or health ticks (the OS's VPN service keeps the tunnel). */
  private resting = false;

  constructor(platform: Platform, api?: ApiService) {
    this.platform = platform;
    this.networkWatch = new NetworkWatch(platform.connectivity.wifiNames, platform.log);
    this.secureStorage = platform.secureStorage;
    this.api = api ?? new ApiService(platform.secureStorage, platform.apiBaseUrl);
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

  private get healthPeriodMs(): number {
    return this.platform.tunnelWatch?.periodMs ?? HEALTH_PERIOD_MS;
  }

  private get staleAfterMs(): number {
    return this.platform.tunnelWatch?.staleAfterMs ?? STALE_HANDSHAKE_MS;
  }

  private get handshakeWaitMs(): number {
    return this.platform.tunnelWatch?.handshakeWaitMs ?? HANDSHAKE_WAIT_MS;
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
    this._stopClock();
    this._stopStatsPolling();
    this._stopHealthWatch();
    this.stageSubscription?.();
    this.stageSubscription = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.activitySubscription?.();
    this.activitySubscription = null;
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
    let survivor: RunningTunnel | null = null;
    try {
      const token = await this.api.getToken();
      survivor = await this._runningTunnel();
      if (token) {
        this.thisDevicePublicKey = await this._storedPublicKey().catch(() => null);
        try {
          await this.refreshAll();
        } catch (error) {
          if (isRefusedSession(error)) {
            this.signedOutReason = SESSION_ENDED_MESSAGE;
            throw error;
          }
          // Offline or a failing backend: the session stays, the polling retries.
          this.sessionPending = this.profile === null;
          this.lastError = errorText(error);
          this.restoreError = this.lastError;
        }
        await this._initWireGuard();
        this._startStatsPolling();
        if (survivor !== null) this._adoptRunningTunnel(survivor);
        else this._reportStaleConnected();
      } else if (survivor !== null) {
        // Nobody is signed in, so no tunnel may run.
        await this._stopSurvivor();
      }
    } catch {
      try {
        await this.api.clearToken();
      } catch (error) {
        clearFailure = { error };
      }
      this.profile = null;
      this.sessionPending = false;
      if (survivor !== null) await this._stopSurvivor();
    } finally {
      this.bootstrapping = false;
    }
    this.isReady = true;
    this._notify();
    if (clearFailure) throw clearFailure.error;
  }

  private async _runningTunnel(): Promise<RunningTunnel | null> {
    try {
      return await this.platform.tunnel.running();
    } catch (error) {
      this.platform.log(`Tunnel state unknown: ${errorText(error)}`);
      return null;
    }
  }

  private async _stopSurvivor(): Promise<void> {
    await this._initWireGuard();
    try {
      await this.platform.tunnel.stop();
      this.tunnelMayBeUp = false;
    } catch (error) {
      this.platform.log(`Disconnect error: ${errorText(error)}`);
    }
  }

  /** A tunnel that outlived the app's process (the OS keeps the VPN service): shown as it runs. */
  private _adoptRunningTunnel(running: RunningTunnel): void {
    let settings: TunnelSettings | null = null;
    let publicKey: string | null = null;
    let peer: { host: string; port: number; key: string } | null = null;
    try {
      const config = parseWgQuickConfig(running.wgQuickConfig);
      settings = {
        mtu: config.interface.mtu,
        lanBypass: config.peer.allowedIps.join(', ') === ALLOWED_IPS_LAN_BYPASS,
      };
      publicKey = this._publicKeyOf(config.interface.privateKey);
      peer = { host: config.peer.endpointHost, port: config.peer.endpointPort, key: config.peer.publicKey };
    } catch (error) {
      this.platform.log(`Running tunnel's configuration unreadable: ${errorText(error)}`);
    }
    this.tunnelMayBeUp = true;
    this.wantUp = true;
    // Who started it is not known: never a rule's to take down.
    this.wantOrigin = 'user';
    this.tunnelPublicKey = publicKey;
    this.activeSettings = settings;
    const listed = this._serverAt(running.serverAddress);
    // The running server was the user's last pick.
    if (listed !== null) this.selectedServer = listed;
    this.connectedServer =
      listed ??
      new VpnServer({
        name: running.serverAddress,
        countryCode: '',
        publicIp: peer?.host ?? '',
        wgPort: peer?.port ?? 51820,
        wgPublicKey: peer?.key ?? '',
      });
    this.phase = ConnectionPhase.connected;
    this.connectedAt = new Date();
    this._startClock();
    this._startHealthWatch();
    if (this.devicesLoaded) this._checkOwnDeviceListed();
    if (!this.wantUp) return;
    if (settings !== null && (settings.mtu !== this.customMtu || settings.lanBypass !== this.lanBypass)) {
      // The app ended mid-reconnect: bring the tunnel to the stored settings.
      this._background(this.connect(this.wantOrigin));
    }
  }

  /** The listed server whose endpoint is `address`, or null. */
  private _serverAt(address: string): VpnServer | null {
    for (const server of this.servers) {
      try {
        if (wgEndpoint(server) === address) return server;
      } catch {
        // A record unfit for a tunnel cannot be the one running.
      }
    }
    return null;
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
    const seq = ++this.dataSeq;
    // All three run to the end; the failure that came first is the one reported.
    const failures: unknown[] = [];
    const settle = <T>(request: Promise<T>): Promise<T | undefined> =>
      request.catch((error: unknown) => {
        failures.push(error);
        return undefined;
      });
    const [profile, servers, devices] = await Promise.all([
      settle(this.api.fetchMe()),
      settle(this.api.fetchServers()),
      settle(this.api.fetchDevices()),
    ]);
    if (failures.length > 0) {
      // A refused session outranks any other failure: it decides what comes next.
      const refused = failures.find(isRefusedSession);
      if (refused !== undefined && epoch === this.sessionEpoch && !this.bootstrapping) {
        this._background(this._endRefusedSession());
      }
      throw refused ?? failures[0];
    }
    if (profile === undefined || servers === undefined || devices === undefined) {
      throw new Error('Refresh ended without an answer.');
    }
    if (epoch !== this.sessionEpoch) return;
    let stored = false;
    if (seq > this.storedSeq.profile) {
      this.profile = profile;
      this.storedSeq.profile = seq;
      stored = true;
    }
    if (seq > this.storedSeq.servers) {
      this.servers = servers;
      this.storedSeq.servers = seq;
      stored = true;
      if (servers.length > 0) {
        const selectedId = this.selectedServer?.id;
        this.selectedServer =
          (selectedId === undefined ? undefined : servers.find((s) => s.id === selectedId)) ??
          servers.find((s) => s.isOnline) ??
          servers[0]!;
      }
      // A tunnel adopted before the list was known gets its listed record.
      if (this.connectedServer !== null && this.connectedServer.id === '') {
        const address = this._safeEndpoint(this.connectedServer);
        this.connectedServer = (address === null ? null : this._serverAt(address)) ?? this.connectedServer;
      }
    }
    if (seq > this.storedSeq.devices) {
      this.devices = devices;
      this.storedSeq.devices = seq;
      this.devicesLoaded = true;
      stored = true;
      this._checkOwnDeviceListed();
    }
    if (this.sessionPending) {
      this.sessionPending = false;
      if (this.lastError !== null && this.lastError === this.restoreError) this.lastError = null;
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
    const key = this.tunnelPublicKey;
    if (key === null || this.connectedServer === null || !this.wantUp) return;
    // A start under way replaces the tunnel with the identity it just checked; a rotation, with the next.
    if (this.tunnelWork !== null || this.rotation !== null) return;
    if (this.devices.some((d) => d.wgPublicKey === key)) return;
    // The backend took the key of a rotation whose answer was lost: the tunnel moves onto it next.
    if (this.pendingPublicKey !== null && this.devices.some((d) => d.wgPublicKey === this.pendingPublicKey)) return;
    this._background(
      this.disconnect().then(() => {
        if (this.profile !== null) {
          this.lastError = DEVICE_REMOVED_MESSAGE;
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
    if (this.phase === ConnectionPhase.connected) this._background(this.connect(this.wantOrigin));
    // A start is under way: the loop follows it with one to the new pick.
    else if (this._startUnderWay) this._background(this._retarget());
  }

  /**
   * A start is asked for and not yet shown as up. Read from the loop, not
   * the phase alone: a stage report mid-start may show "disconnected" meanwhile.
   */
  private get _startUnderWay(): boolean {
    return this.wantUp && (this.phase === ConnectionPhase.connecting || this.tunnelWork !== null);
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

  private _ruleTunnel(): RuleTunnel {
    if (this.phase === ConnectionPhase.disconnecting) return { state: 'busy' };
    if (this.wantUp) return { state: 'up', origin: this.wantOrigin };
    if (this.phase !== ConnectionPhase.disconnected || this.tunnelWork !== null) return { state: 'busy' };
    return { state: 'down' };
  }

  /** Asks the OS to let the app read Wi-Fi names; called when the user opens the trusted-networks setting. */
  async requestWifiNameAccess(): Promise<void> {
    if (await this.networkWatch.requestAccess()) this._notify();
  }

  // ---- background ----

  private _startActivityListener(): void {
    const activity = this.platform.appActivity;
    if (activity === undefined || this.disposed || this.activitySubscription !== null) return;
    this.activitySubscription = activity.onChange((active) => {
      if (active) this._background(this._wake());
      else this._rest();
    });
    if (!activity.isActive()) this._rest();
  }

  private _rest(): void {
    if (this.resting || this.disposed) return;
    this.resting = true;
    this._stopStatsPolling();
    this._stopClock();
    this._stopHealthWatch();
  }

  /** Back in sight: fresh data at once, and the tunnel's health read before the screen shows it again. */
  private async _wake(): Promise<void> {
    if (!this.resting || this.disposed) return;
    this.resting = false;
    const watched = (): boolean => this.wantUp && this.connectedServer !== null;
    // First, so a tunnel whose exit server died meanwhile goes to recovery before anything
    // shows it as protected, not at the watch's next tick. A plug-in that does not answer
    // does not hold the rest.
    if (watched()) await withDeadline(this._checkHealth(), WAKE_HEALTH_DEADLINE_MS);
    if (this.resting || this.disposed) return;
    if (this.connectedAt !== null) {
      this.elapsed = (Date.now() - this.connectedAt.getTime()) * (MICROS_PER_SECOND / 1000);
      this._startClock();
    }
    if (watched()) this._startHealthWatch();
    this._notify();
    if (this.profile !== null || this.sessionPending) {
      this._startStatsPolling();
      this._background(this.refreshAll());
    }
  }

  // ---- device identity ----

  /** Overlapping callers share one identity step, so one phone never registers twice. */
  _ensureDeviceIdentity(): Promise<DeviceIdentity> {
    // A step of an earlier session is not shared: it checked another account's list.
    if (this.identityWork === null || this.identityWork.epoch !== this.sessionEpoch) {
      const entry = { work: this._identityStep(), epoch: this.sessionEpoch };
      this.identityWork = entry;
      const clear = (): void => {
        if (this.identityWork === entry) this.identityWork = null;
      };
      entry.work.then(clear, clear);
    }
    return this.identityWork.work;
  }

  /** The public key of the stored private key (the stored public half is never trusted alone). */
  private async _storedPublicKey(): Promise<string | null> {
    const { privateKey, combined } = await readKeyPair(this.secureStorage, (key) => this._publicKeyOf(key));
    this.keyBornAtMs = combined?.bornAtMs ?? null;
    if (privateKey === null || !isWgKey(privateKey)) return null;
    return this._publicKeyOf(privateKey);
  }

  /** A scalar multiplication costs milliseconds on a phone: each connect would pay it twice. */
  private _publicKeyOf(privateKey: string): string {
    if (this.derivedKey?.privateKey !== privateKey) this.derivedKey = { privateKey, publicKey: publicKeyFor(privateKey) };
    return this.derivedKey.publicKey;
  }

  private async _identityStep(): Promise<DeviceIdentity> {
    const epoch = this.sessionEpoch;
    // Without the account's list, a stored identity would look unlisted and be registered twice.
    if (!this.devicesLoaded) await this.refreshAll();
    // A rotation under way decides which pair this connect uses.
    await this.rotation?.catch(() => undefined);
    const derive = (key: string): string => this._publicKeyOf(key);
    const isListed = (key: string): boolean => this.devices.some((d) => d.wgPublicKey === key);
    // A rotation whose answer was lost: the backend's list says whether it took the pending key.
    if ((await readPendingKeyPair(this.secureStorage, derive)) !== null) {
      await this.refreshAll().catch((error: unknown) => this.platform.log(`Refresh before using a pending key failed: ${errorText(error)}`));
    }
    const adopted = await adoptListedPendingPair(this.secureStorage, derive, isListed);
    const stored = await readKeyPair(this.secureStorage, derive);
    const { privateKey, publicKey } = stored;
    const assignedIp = await this.secureStorage.read(SecureKeys.wgAssignedIp);
    // The public half is derived and compared, so halves of two pairs (a
    // failed write, a crash between writes) are found and replaced.
    const derived = privateKey !== null && isWgKey(privateKey) ? this._publicKeyOf(privateKey) : null;
    if (derived !== null && derived === publicKey && assignedIp) {
      const listed = this.devices.find((d) => d.wgPublicKey === derived);
      if (listed !== undefined) {
        this.thisDevicePublicKey = derived;
        // A pair from before birth times were kept: its age counts from now.
        const pair: StoredKeyPair = stored.combined ?? adopted ?? { privateKey: privateKey!, publicKey: derived, bornAtMs: null, sinceMs: Date.now() };
        if (stored.combined === null) await writeKeyPair(this.secureStorage, pair);
        this.keyBornAtMs = pair.bornAtMs;
        // The backend's record names the address that belongs to this key.
        const ip = assignedIpProblem(listed.assignedIp) === null ? listed.assignedIp : assignedIp;
        if (ip !== assignedIp) await this.secureStorage.write(SecureKeys.wgAssignedIp, ip);
        return { assignedIp: ip, privateKey: privateKey! };
      }
    }
    if (derived !== null && publicKey !== null && derived !== publicKey) {
      // The listed device of the stored public half cannot carry this phone's
      // traffic any more (its private key is gone): free its place first.
      const stale = this.devices.find((d) => d.wgPublicKey === publicKey);
      if (stale !== undefined) await this._revokeStale(stale.id);
    }
    const pair = generateKeyPair(this.platform.randomBytes);
    const device = await this.api.registerDevice(this._deviceName(), pair.publicKey).catch((error: unknown) => {
      if (isRefusedSession(error) && epoch === this.sessionEpoch) this._background(this._endRefusedSession());
      throw error;
    });
    const newIp = device.assignedIp;
    // Checked before anything is stored, so a bad answer leaves the old identity in place.
    const problem = assignedIpProblem(newIp);
    if (problem !== null) throw new Error(problem);
    // The session ended meanwhile: a newer step owns the store now.
    if (epoch !== this.sessionEpoch) throw new Error('The session ended during the registration.');
    const bornAtMs = Date.now();
    await writeKeyPair(this.secureStorage, { ...pair, bornAtMs, sinceMs: bornAtMs });
    await this.secureStorage.write(SecureKeys.wgAssignedIp, newIp);
    this.thisDevicePublicKey = pair.publicKey;
    this.keyBornAtMs = bornAtMs;
    // The registration holds even if the refresh fails: the device is listed
    // here at once, and an older refresh cannot drop it again.
    this.devices = [...this.devices.filter((d) => d.wgPublicKey !== pair.publicKey), device];
    this.storedSeq.devices = ++this.dataSeq;
    try {
      await this.refreshAll();
    } catch (error) {
      this.platform.log(`Refresh after registering failed: ${errorText(error)}`);
    }
    return { assignedIp: newIp, privateKey: pair.privateKey };
  }

  /**
   * Replaces a key pair older than the set age. Only between tunnel steps: while disconnected it
   * is just the new pair; while connected the tunnel reconnects in place on the new key, shown
   * as reconnecting. Every failure leaves the old pair in use; 404 or 405 end rotation silently.
   */
  private async _rotateIfDue(): Promise<void> {
    if (this.rotation !== null || this.rotationUnsupported || this.profile === null || !this.devicesLoaded) return;
    if (this.identityWork !== null || this.tunnelWork !== null || this.recovery !== null) return;
    const settled = this.phase === ConnectionPhase.disconnected || (this.phase === ConnectionPhase.connected && this.wantUp);
    if (!settled) return;
    const epoch = this.sessionEpoch;
    const derive = (key: string): string => this._publicKeyOf(key);
    const own = (key: string): VpnDevice | undefined => this.devices.find((d) => d.wgPublicKey === key);
    let outcome: RotationOutcome;
    // The answer to an earlier rotation was lost, but the backend lists its key: that pair is in use now.
    const adopted = await adoptListedPendingPair(this.secureStorage, derive, (key) => own(key) !== undefined);
    const adoptedDevice = adopted === null ? undefined : own(adopted.publicKey);
    if (adopted !== null && adoptedDevice !== undefined) {
      outcome = { kind: 'rotated', pair: adopted, device: adoptedDevice };
    } else {
      const pair = (await readKeyPair(this.secureStorage, derive)).combined;
      if (pair === null || Date.now() < this.rotationRetryAtMs || !rotationDue(pair, Date.now(), this.platform.keyMaxAgeMs)) return;
      const device = own(pair.publicKey);
      // Looked at again after the reads: a tunnel step or another rotation may have begun meanwhile.
      if (device === undefined || epoch !== this.sessionEpoch || this.rotation !== null) return;
      if (this.identityWork !== null || this.tunnelWork !== null || this.recovery !== null) return;
      const deps = { api: this.api, store: this.secureStorage, randomBytes: this.platform.randomBytes, derive, now: Date.now };
      const work = rotateKeyPair(deps, device.id);
      this.rotation = work;
      this._background(work);
      try {
        outcome = await work;
      } catch (error) {
        this.platform.log(`Key rotation failed, the old key stays: ${errorText(error)}`);
        this.rotationRetryAtMs = Date.now() + ROTATION_RETRY_MS;
        this.pendingPublicKey = (await readPendingKeyPair(this.secureStorage, derive).catch(() => null))?.publicKey ?? null;
        if (isRefusedSession(error) && epoch === this.sessionEpoch) this._background(this._endRefusedSession());
        return;
      } finally {
        if (this.rotation === work) this.rotation = null;
      }
    }
    this.pendingPublicKey = null;
    if (outcome.kind === 'unsupported') {
      this.rotationUnsupported = true;
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    // From here on the same turn: no refresh can find the tunnel's old key unlisted before the reconnect starts.
    const { device } = outcome;
    this.devices = this.devices.map((d) => (d.id === device.id ? device : d));
    this.storedSeq.devices = ++this.dataSeq;
    this.thisDevicePublicKey = outcome.pair.publicKey;
    this.keyBornAtMs = outcome.pair.bornAtMs;
    this._notify();
    if (this.wantUp && this.tunnelPublicKey !== null && this.tunnelPublicKey !== outcome.pair.publicKey) {
      await this._reconnectInPlace();
    }
  }

  /** The running tunnel again on the stored identity, shown as reconnecting while it comes back. */
  private async _reconnectInPlace(): Promise<void> {
    this.reconnecting = true;
    try {
      await this.connect();
    } finally {
      if (this.recovery === null) this.reconnecting = false;
      this._notify();
    }
  }

  private async _revokeStale(id: string): Promise<void> {
    try {
      await this.api.revokeDevice(id);
      this.devices = this.devices.filter((d) => d.id !== id);
      this.storedSeq.devices = ++this.dataSeq;
    } catch (error) {
      this.platform.log(`Stale device not revoked: ${errorText(error)}`);
    }
  }

  private _deviceName(): string {
    return `${(this.platform.osName ?? 'android').toUpperCase()} App`;
  }

  // ---- tunnel ----

  async _initWireGuard(): Promise<void> {
    if (this.wireGuardReady) return;
    try {
      await this.platform.tunnel.initialize(INTERFACE_NAME);
      this.wireGuardReady = true;
      // Two overlapping first calls must not subscribe twice.
      if (this.stageSubscription === null && !this.disposed) {
        this.stageSubscription = this.platform.tunnel.onStage((stage) => this._onStage(stage));
      }
    } catch (error) {
      this.platform.log(`WireGuard init skipped: ${errorText(error)}`);
    }
  }

  private _onStage(stage: TunnelStage): void {
    if (this.disposed) return;
    switch (stage) {
      case 'connected':
        // While the health watch waits for a handshake, "connected" is not yet
        // proof; while a start is being made, the loop says when it is up.
        if (this.recovery !== null || (this.tunnelWork !== null && this.wantUp)) return;
        this.phase = ConnectionPhase.connected;
        if (this.connectedAt === null) this.connectedAt = new Date();
        this._startClock();
        break;
      case 'connecting':
      case 'authenticating':
      case 'preparing':
        this.phase = ConnectionPhase.connecting;
        break;
      case 'disconnecting':
        this.phase = ConnectionPhase.disconnecting;
        break;
      case 'disconnected':
      case 'waitingConnection':
      case 'reconnecting':
      case 'noConnection':
      case 'denied':
      case 'exiting':
        this.phase = ConnectionPhase.disconnected;
        this.connectedAt = null;
        this.elapsed = 0;
        this._stopClock();
        break;
      default:
        this.platform.log(`Unknown tunnel stage ignored: ${String(stage)}`);
        return;
    }
    this._notify();
  }

  /** `origin` 'rule' for the auto-connect rules; anything the user taps is 'user'. */
  async connect(origin: ConnectOrigin = 'user'): Promise<void> {
    if (origin === 'user') this.networkWatch.noteManual('connect');
    if (this.selectedServer === null) {
      this.lastError = NO_SERVER_MESSAGE;
      this._notify();
      return;
    }
    this.lastError = null;
    this.phase = ConnectionPhase.connecting;
    this._notify();
    this.wantUp = true;
    this.wantOrigin = origin;
    this.tunnelSeq++;
    await this._driveTunnel();
    await this.connectReport;
  }

  /** A change the running or starting tunnel must follow, without a notification of its own. */
  private _retarget(): Promise<void> {
    this.tunnelSeq++;
    return this._driveTunnel();
  }

  private _driveTunnel(): Promise<void> {
    this.tunnelWork ??= this._tunnelLoop();
    return this.tunnelWork;
  }

  /** Runs steps until one ends with nothing newer asked meanwhile; the last request wins. */
  private async _tunnelLoop(): Promise<void> {
    for (;;) {
      const seq = this.tunnelSeq;
      try {
        if (this.wantUp) await this._bringUp(seq);
        else await this._bringDown(seq);
      } catch (error) {
        this.platform.log(`Tunnel step failed: ${errorText(error)}`);
      }
      if (this.disposed || seq === this.tunnelSeq) {
        this.tunnelWork = null;
        return;
      }
    }
  }

  private async _bringUp(seq: number): Promise<void> {
    const superseded = (): boolean => seq !== this.tunnelSeq;
    const server = this.selectedServer;
    if (server === null) {
      await this._failUp(seq, new Error(NO_SERVER_MESSAGE));
      return;
    }
    const settings: TunnelSettings = { mtu: this.customMtu, lanBypass: this.lanBypass };
    let publicKey: string;
    let requestedAtMs = 0;
    try {
      const { assignedIp, privateKey } = await this._ensureDeviceIdentity();
      if (superseded()) return;
      const config = buildWgQuickConfig({ privateKey, assignedIp, server, ...settings, blockTrackers: this.preferences.blockTrackers });
      const serverAddress = wgEndpoint(server);
      publicKey = this._publicKeyOf(privateKey);
      await this._initWireGuard();
      if (superseded()) return;
      this.tunnelMayBeUp = true;
      this.startInFlight = true;
      requestedAtMs = Date.now();
      try {
        await this.platform.tunnel.start(serverAddress, config, this.platform.tunnelExtensionId ?? '');
      } finally {
        this.startInFlight = false;
      }
    } catch (error) {
      if (superseded()) {
        // The user already moved on; the newer request owns phase and error.
        this.platform.log(`Cancelled connect ended with: ${errorText(error)}`);
        return;
      }
      // A plug-in that waits for a handshake fails the start to a dead server:
      // during recovery that is one more silent server, not the end.
      if (this.recovery !== null && this._recoverFrom(server)) {
        this.platform.log(`Recovery start failed: ${errorText(error)}`);
        return;
      }
      await this._failUp(seq, error);
      return;
    }
    // The plug-in runs this tunnel now, whatever comes next.
    this.connectedServer = server;
    this.activeSettings = settings;
    this.tunnelPublicKey = publicKey;
    if (superseded()) return;
    this.connectedAt = new Date();
    this._startClock();
    this._startHealthWatch();
    if (this.recovery !== null) {
      // Shown as protected only once a handshake proves the server answers.
      // WireGuard may complete it while the start is still settling, and
      // reports it in whole seconds.
      this.recovery.startedAtMs = requestedAtMs - HANDSHAKE_CLOCK_SLACK_MS;
      this._notify();
      return;
    }
    this.phase = ConnectionPhase.connected;
    this._notify();
    this._reportConnected(server);
  }

  private _reportConnected(server: VpnServer): void {
    const report = (async () => {
      const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
      if (publicKey === null) return;
      await this._sendStatus(true, publicKey, server.name);
      this._background(this.refreshAll());
    })();
    this.connectReport = report;
    const clear = (): void => {
      if (this.connectReport === report) this.connectReport = null;
    };
    report.then(clear, clear);
  }

  /**
   * One rule for every failed (re)connect: the old tunnel is stopped and the
   * failure shown, so "disconnected" is never shown over a running tunnel.
   */
  private async _failUp(seq: number, error: unknown): Promise<void> {
    this.wantUp = false;
    this._endRecovery();
    const wasReported = this.connectedServer !== null;
    const stopped = await this._stopPlugin(this.tunnelMayBeUp);
    if (seq !== this.tunnelSeq) return;
    if (!stopped.down) {
      this._showStillUp(stopped.error);
      return;
    }
    this._showDown();
    this.lastError = errorText(error);
    this._notify();
    if (wasReported) this._background(this._reportDisconnected());
  }

  private async _bringDown(seq: number): Promise<void> {
    const stopped = await this._stopPlugin(this.tunnelMayBeUp || this.wireGuardReady);
    if (seq !== this.tunnelSeq) return;
    if (!stopped.down) {
      this._showStillUp(stopped.error);
      return;
    }
    this._showDown();
    this._notify();
  }

  /** Stops the plug-in when `needed`; `down` tells whether no tunnel runs afterwards. */
  private async _stopPlugin(needed = true): Promise<{ down: boolean; error?: unknown }> {
    if (!needed) return { down: true };
    try {
      await this.platform.tunnel.stop();
    } catch (error) {
      this.platform.log(`Disconnect error: ${errorText(error)}`);
      // A stop that failed may still have taken the tunnel down: ask.
      const running = await this._runningTunnel();
      if (running !== null) return { down: false, error };
    }
    this.tunnelMayBeUp = this.startInFlight;
    return { down: true };
  }

  private _showDown(): void {
    this.phase = ConnectionPhase.disconnected;
    this.connectedAt = null;
    this.elapsed = 0;
    this._stopClock();
    this._stopHealthWatch();
    this.connectedServer = null;
    this.activeSettings = null;
    this.tunnelPublicKey = null;
  }

  /** The plug-in could not stop the tunnel: it is shown as running, with the failure. */
  private _showStillUp(error: unknown): void {
    this.wantUp = true;
    this.phase = ConnectionPhase.connected;
    this.lastError = errorText(error);
    if (this.connectedAt === null) this.connectedAt = new Date();
    this._startClock();
    this._startHealthWatch();
    this._notify();
  }

  async quickConnect(): Promise<void> {
    const best = quickConnectOrder(this.servers)[0];
    if (best === undefined) {
      this.lastError = NO_ONLINE_SERVER_MESSAGE;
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

  async disconnect(origin: ConnectOrigin = 'user'): Promise<void> {
    if (origin === 'user') this.networkWatch.noteManual('disconnect');
    this._askDown();
    // Stopped at once; the loop stops again once a start in flight settles.
    if (this.startInFlight) await this._stopPlugin();
    await this._driveTunnel();
    // A newer connect took over, or the plug-in could not stop the tunnel.
    if (this.wantUp) return;
    await this._reportDisconnected();
  }

  /** A recovery in progress ends with the request, so its look never shows over a stop. */
  private _askDown(): void {
    this.wantUp = false;
    this.tunnelSeq++;
    this._endRecovery();
    this.phase = ConnectionPhase.disconnecting;
    this._notify();
  }

  /**
   * Status reports go one after another: sent side by side, a slow "connected"
   * could land after the "not connected" that followed it.
   */
  private _sendStatus(connected: boolean, publicKey: string, serverName: string | null = null): Promise<void> {
    const report = this.statusQueue.then(() => this.api.reportDeviceStatus(connected, publicKey, serverName));
    this.statusQueue = report.catch(() => undefined);
    return report;
  }

  private async _reportDisconnected(): Promise<void> {
    const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
    if (publicKey !== null) {
      await this._sendStatus(false, publicKey);
      this._background(this.refreshAll());
    }
  }

  // ---- health watch ----

  private _startHealthWatch(): void {
    if (this.healthTimer !== null || this.disposed || this.resting) return;
    this.healthTimer = setInterval(() => this._background(this._checkHealth()), this.healthPeriodMs);
  }

  private _stopHealthWatch(): void {
    if (this.healthTimer !== null) clearInterval(this.healthTimer);
    this.healthTimer = null;
  }

  private _endRecovery(): void {
    this.recovery = null;
    this.reconnecting = false;
  }

  private async _checkHealth(): Promise<void> {
    if (this.healthReading || this.tunnelWork !== null || !this.wantUp || this.connectedServer === null) return;
    this.healthReading = true;
    const now = Date.now();
    let health: TunnelHealth | null;
    try {
      health = await this.platform.tunnel.readHealth();
    } catch (error) {
      this.platform.log(`Tunnel health unreadable: ${errorText(error)}`);
      return;
    } finally {
      this.healthReading = false;
    }
    if (this.tunnelWork !== null || !this.wantUp || this.connectedServer === null) return;
    const handshake = health?.lastHandshakeAtMs ?? null;
    const recovery = this.recovery;
    if (recovery === null) {
      const since = handshake ?? this.connectedAt?.getTime() ?? now;
      if (this.phase !== ConnectionPhase.connected || now - since <= this.staleAfterMs) return;
      // Silent for longer than WireGuard allows: try the same server once.
      const lost = this.connectedServer;
      this.recovery = { lost, tried: new Set(), startedAtMs: null, refused: new Set() };
      this.reconnecting = true;
      this.phase = ConnectionPhase.connecting;
      this.selectedServer = this.servers.find((s) => s.id === lost.id) ?? lost;
      this._notify();
      this._background(this._retarget());
      return;
    }
    if (recovery.startedAtMs === null) return;
    if (handshake !== null && handshake >= recovery.startedAtMs) {
      const server = this.connectedServer;
      if (server.id !== recovery.lost.id) this.notice = failoverNotice(recovery.lost.name, server.name);
      this._endRecovery();
      this.phase = ConnectionPhase.connected;
      this._notify();
      this._reportConnected(server);
      return;
    }
    if (now - recovery.startedAtMs < this.handshakeWaitMs) return;
    // No answer from this one either: the next best online server.
    recovery.tried.add(this.connectedServer.id);
    const next = quickConnectOrder(this.servers).find((s) => !recovery.tried.has(s.id) && s.id !== recovery.lost.id);
    if (next === undefined) {
      // Nowhere else to go: keep trying the first one.
      recovery.tried.clear();
      this.selectedServer = this.servers.find((s) => s.id === recovery.lost.id) ?? recovery.lost;
    } else {
      this.selectedServer = next;
    }
    recovery.startedAtMs = null;
    this._notify();
    this._background(this._retarget());
  }

  /**
   * A start during recovery failed: aims the tunnel at the next server not
   * yet refused. False once every candidate's start failed (a cause that is
   * no server's, such as a revoked VPN permission), so the caller gives up.
   */
  private _recoverFrom(failed: VpnServer): boolean {
    const recovery = this.recovery;
    if (recovery === null) return false;
    recovery.tried.add(failed.id);
    recovery.refused.add(failed.id);
    const next = quickConnectOrder(this.servers).find((s) => !recovery.refused.has(s.id) && !recovery.tried.has(s.id));
    if (next === undefined) return false;
    this.selectedServer = next;
    recovery.startedAtMs = null;
    this._notify();
    this.tunnelSeq++;
    return true;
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
    this.lastError = null;
    this.signedOutReason = null;
    this._notify();
    try {
      const profile = await request();
      // Answers to anything asked before this sign-in are old news now.
      this.sessionEpoch++;
      this.profile = profile;
      this.storedSeq.profile = ++this.dataSeq;
      this.sessionPending = false;
      try {
        await this.refreshAll();
      } finally {
        // Also when the first refresh failed: polling and the tunnel set-up
        // bring the session fully back once the backend answers well.
        await this._initWireGuard();
        if (this.profile !== null) this._startStatsPolling();
      }
    } catch (error) {
      this.lastError = errorText(error);
      throw error;
    } finally {
      this.isBusy = false;
      this._notify();
    }
  }

  /**
   * Takes the tunnel down in every phase before a session ends: a start in
   * flight is stopped at once and again when it settles; the not-connected
   * report never holds sign-out beyond its deadline.
   */
  private async _tunnelDownForSessionEnd(report: boolean, endSession?: () => Promise<void>): Promise<void> {
    this._stopHealthWatch();
    const involved =
      this.phase !== ConnectionPhase.disconnected || this.tunnelMayBeUp || this.wantUp || this.tunnelWork !== null;
    if (!involved) {
      if (endSession) await withDeadline(endSession(), SIGN_OUT_REPORT_DEADLINE_MS);
      return;
    }
    this._askDown();
    // A step in flight (a held start, a slow registration) is not waited for:
    // a start is stopped now, and the loop takes down whatever it brings.
    const busy = this.tunnelWork !== null;
    if (this.startInFlight) await this._stopPlugin();
    const work = this._driveTunnel();
    if (busy) this._background(work);
    else await work;
    if (!report) return;
    const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
    // The report needs the session, so the session ends after it, both within one deadline.
    const farewell = async (): Promise<void> => {
      if (publicKey !== null) await this._sendStatus(false, publicKey);
      await endSession?.();
    };
    await withDeadline(farewell(), SIGN_OUT_REPORT_DEADLINE_MS);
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
    await this.api.deleteAccount();
    this.sessionEpoch++;
    // A key change still on its way would store its pair after the deletion below.
    await this.rotation?.catch(() => undefined);
    await this.secureStorage.delete(SecureKeys.wgPrivateKey);
    await this.secureStorage.delete(SecureKeys.wgPublicKey);
    await this.secureStorage.delete(SecureKeys.wgAssignedIp);
    await deleteKeyPairs(this.secureStorage);
    this.thisDevicePublicKey = null;
    this.keyBornAtMs = null;
    this.derivedKey = null;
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
      this.lastError = null;
      this.signedOutReason = SESSION_ENDED_MESSAGE;
      this._notify();
    } finally {
      this.endingSession = false;
    }
  }

  private _clearAccountData(): void {
    this.profile = null;
    this.devicesLoaded = false;
    this.sessionPending = false;
    this.servers = [];
    this.devices = [];
    this.selectedServer = null;
    this.notice = null;
    for (const kind of Object.keys(this.storedSeq) as DataKind[]) this.storedSeq[kind] = ++this.dataSeq;
  }

  async revokeDevice(id: string): Promise<void> {
    this.lastError = null;
    const own = this.devices.find((d) => d.id === id)?.wgPublicKey === this.tunnelPublicKey && this.tunnelPublicKey !== null;
    try {
      await this.api.revokeDevice(id);
      // Gone at once, whatever an older refresh still in flight brings back.
      this.devices = this.devices.filter((d) => d.id !== id);
      this.storedSeq.devices = ++this.dataSeq;
      // This phone's own peer is gone from the backend: so is its tunnel.
      if (own) await this.disconnect();
      await this.refreshAll();
    } catch (error) {
      if (isRefusedSession(error)) {
        await this._endRefusedSession();
        return;
      }
      this.lastError = errorText(error);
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
      this.lastError = problem;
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
  private async _applySetting(): Promise<void> {
    if (this.phase === ConnectionPhase.connected) await this.connect(this.wantOrigin);
    else if (this._startUnderWay) await this._retarget();
  }

  async openSystemVpnSettings(): Promise<boolean> {
    try {
      return (await this.platform.systemChannel.invokeMethod('openVpnSettings')) === true;
    } catch {
      return false;
    }
  }

  /** Started without waiting; its failure is deliberately ignored. */
  private _background(task: Promise<unknown>): void {
    task.catch(() => undefined);
  }
}
