/**
 * VpnController: the app's one state and control object. Views read its
 * fields, call its operations and re-render when it notifies.
 */
import { ConnectionPhase, MICROS_PER_SECOND, UserProfile, VpnDevice, VpnServer } from '../models/models';
import { ApiException, ApiService } from './api_service';
import type { Platform, SecureStorage, TunnelStage, Unsubscribe } from './platform';
import { PreferenceDefaults, PreferenceKeys, SecureKeys } from './storage_keys';
import { buildWgQuickConfig, wgEndpoint } from './wireguard_config';
import { isIPv4 } from './net_literals';
import { generateKeyPair } from './wireguard_keys';

export type Listener = () => void;

type Timer = ReturnType<typeof setInterval>;

export const NO_SERVER_MESSAGE = 'No VPN server available.';
export const NO_ONLINE_SERVER_MESSAGE = 'No online servers available right now.';
export const INTERFACE_NAME = 'wg0';
export const CLOCK_PERIOD_MS = 1000;
export const STATS_PERIOD_MS = 15_000;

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

export interface DeviceIdentity {
  assignedIp: string;
  privateKey: string;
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
  autoConnectWifi: boolean = PreferenceDefaults.autoConnectWifi;
  lanBypass: boolean = PreferenceDefaults.lanBypass;
  customMtu: number = PreferenceDefaults.mtu;
  phase: ConnectionPhase = ConnectionPhase.disconnected;
  connectedAt: Date | null = null;
  /** Microseconds since the tunnel came up, as of the last clock tick. */
  elapsed = 0;
  clockTimer: Timer | null = null;
  statsTimer: Timer | null = null;
  stageSubscription: Unsubscribe | null = null;
  connectivitySubscription: Unsubscribe | null = null;
  wireGuardReady = false;
  /** Public key of this phone's stored identity, so its own device can be told apart; null before one exists. */
  thisDevicePublicKey: string | null = null;

  private readonly platform: Platform;
  private listeners: Listener[] = [];
  private disposed = false;
  /**
   * Counts connect and disconnect starts, so a connect that a later
   * disconnect cancelled can tell and never shows a tunnel the user stopped.
   */
  private tunnelRequestSeq = 0;
  private lastTunnelRequest: 'connect' | 'disconnect' | null = null;
  /**
   * Bumped when a session ends (sign-out, account deletion). A refresh that
   * was started before drops its answers, so it cannot sign the user back in.
   */
  private sessionEpoch = 0;

  constructor(platform: Platform, api?: ApiService) {
    this.platform = platform;
    this.secureStorage = platform.secureStorage;
    this.api = api ?? new ApiService(platform.secureStorage, platform.apiBaseUrl);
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
    this._stopClock();
    this._stopStatsPolling();
    this.stageSubscription?.();
    this.stageSubscription = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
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
    let clearFailure: { error: unknown } | null = null;
    try {
      const token = await this.api.getToken();
      if (token) {
        this.thisDevicePublicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
        await this.refreshAll();
        await this._initWireGuard();
        this._startStatsPolling();
      }
    } catch {
      try {
        await this.api.clearToken();
      } catch (error) {
        clearFailure = { error };
      }
      this.profile = null;
    }
    this.isReady = true;
    this._notify();
    if (clearFailure) throw clearFailure.error;
  }

  /** All three are read before any is set, so a failure leaves the defaults whole. */
  async _loadPreferences(): Promise<void> {
    const prefs = this.platform.preferences;
    const autoConnectWifi = await prefs.getBool(PreferenceKeys.autoConnectWifi);
    const lanBypass = await prefs.getBool(PreferenceKeys.lanBypass);
    const mtu = await prefs.getInt(PreferenceKeys.mtu);
    this.autoConnectWifi = autoConnectWifi ?? PreferenceDefaults.autoConnectWifi;
    this.lanBypass = lanBypass ?? PreferenceDefaults.lanBypass;
    this.customMtu = mtu ?? PreferenceDefaults.mtu;
  }

  async refreshAll(): Promise<void> {
    const epoch = this.sessionEpoch;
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
    if (failures.length > 0) throw failures[0];
    if (profile === undefined || servers === undefined || devices === undefined) {
      throw new Error('Refresh ended without an answer.');
    }
    if (epoch !== this.sessionEpoch) return;
    this.profile = profile;
    this.servers = servers;
    this.devices = devices;
    if (servers.length > 0) {
      const selectedId = this.selectedServer?.id;
      this.selectedServer =
        (selectedId === undefined ? undefined : servers.find((s) => s.id === selectedId)) ??
        servers.find((s) => s.isOnline) ??
        servers[0]!;
    }
    this._notify();
  }

  selectServer(server: VpnServer): void {
    const changed = (this.selectedServer?.id ?? null) !== server.id;
    this.selectedServer = server;
    this._notify();
    if (changed && this.phase === ConnectionPhase.connected) this._background(this.connect());
  }

  _startConnectivityListener(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    if (this.disposed) return;
    this.connectivitySubscription = this.platform.connectivity.onChange((kinds) => {
      if (this.disposed) return;
      if (!this.autoConnectWifi || this.profile === null) return;
      if (this.phase !== ConnectionPhase.disconnected) return;
      if (kinds.includes('wifi')) this._background(this.connect());
    });
  }

  // ---- device identity ----

  async _ensureDeviceIdentity(): Promise<DeviceIdentity> {
    const privateKey = await this.secureStorage.read(SecureKeys.wgPrivateKey);
    const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
    const assignedIp = await this.secureStorage.read(SecureKeys.wgAssignedIp);
    if (privateKey && publicKey && assignedIp && this.devices.some((d) => d.wgPublicKey === publicKey)) {
      this.thisDevicePublicKey = publicKey;
      return { assignedIp, privateKey };
    }
    const pair = generateKeyPair(this.platform.randomBytes);
    const device = await this.api.registerDevice(this._deviceName(), pair.publicKey);
    const newIp = device.assignedIp;
    // Checked before anything is stored, so a bad answer leaves the old identity in place.
    if (!isIPv4(newIp)) throw new Error('Assigned tunnel address is not a valid IPv4 address.');
    await this.secureStorage.write(SecureKeys.wgPrivateKey, pair.privateKey);
    await this.secureStorage.write(SecureKeys.wgPublicKey, pair.publicKey);
    await this.secureStorage.write(SecureKeys.wgAssignedIp, newIp);
    this.thisDevicePublicKey = pair.publicKey;
    await this.refreshAll();
    return { assignedIp: newIp, privateKey: pair.privateKey };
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

  async connect(): Promise<void> {
    const server = this.selectedServer;
    if (server === null) {
      this.lastError = NO_SERVER_MESSAGE;
      this._notify();
      return;
    }
    const request = ++this.tunnelRequestSeq;
    this.lastTunnelRequest = 'connect';
    const superseded = (): boolean => this.tunnelRequestSeq !== request;
    this.lastError = null;
    this.phase = ConnectionPhase.connecting;
    this._notify();
    try {
      const { assignedIp, privateKey } = await this._ensureDeviceIdentity();
      const config = buildWgQuickConfig({
        privateKey,
        assignedIp,
        server,
        mtu: this.customMtu,
        lanBypass: this.lanBypass,
      });
      const serverAddress = wgEndpoint(server);
      if (superseded()) return;
      await this._initWireGuard();
      if (superseded()) return;
      await this.platform.tunnel.start(serverAddress, config, this.platform.tunnelExtensionId ?? '');
      if (superseded()) {
        await this._stopAfterCancelledStart();
        return;
      }
      this.phase = ConnectionPhase.connected;
      this.connectedAt = new Date();
      this._startClock();
      this._notify();
      const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
      if (publicKey !== null) {
        await this.api.reportDeviceStatus(true, publicKey, server.name);
        this._background(this.refreshAll());
      }
    } catch (error) {
      if (superseded()) {
        // The user already moved on; the newer request owns phase and error.
        this.platform.log(`Cancelled connect ended with: ${errorText(error)}`);
        return;
      }
      this.phase = ConnectionPhase.disconnected;
      this.lastError = errorText(error);
      this._notify();
    }
  }

  /**
   * A start that completes after the user disconnected may have brought the
   * tunnel up behind a "disconnected" screen: take it down again, unless a
   * newer connect is under way (its start replaces the tunnel anyway).
   */
  private async _stopAfterCancelledStart(): Promise<void> {
    if (this.lastTunnelRequest !== 'disconnect') return;
    try {
      await this.platform.tunnel.stop();
    } catch (error) {
      this.platform.log(`Disconnect error: ${errorText(error)}`);
    }
  }

  async quickConnect(): Promise<void> {
    const online = this.servers.filter((s) => s.isOnline);
    if (online.length === 0) {
      this.lastError = NO_ONLINE_SERVER_MESSAGE;
      this._notify();
      return;
    }
    const rank = (s: VpnServer): number => (s.isDedicated ? 0 : 1);
    const best = online.sort((a, b) => rank(a) - rank(b) || a.loadAvg1m - b.loadAvg1m)[0]!;
    this.selectedServer = best;
    this._notify();
    await this.connect();
  }

  async toggleConnection(): Promise<void> {
    if (this.phase === ConnectionPhase.disconnected) await this.connect();
    else await this.disconnect();
  }

  async disconnect(): Promise<void> {
    ++this.tunnelRequestSeq;
    this.lastTunnelRequest = 'disconnect';
    this.phase = ConnectionPhase.disconnecting;
    this._notify();
    if (this.wireGuardReady) {
      try {
        await this.platform.tunnel.stop();
      } catch (error) {
        this.platform.log(`Disconnect error: ${errorText(error)}`);
      }
    }
    this.phase = ConnectionPhase.disconnected;
    this.connectedAt = null;
    this.elapsed = 0;
    this._stopClock();
    this._notify();
    const publicKey = await this.secureStorage.read(SecureKeys.wgPublicKey);
    if (publicKey !== null) {
      await this.api.reportDeviceStatus(false, publicKey);
      this._background(this.refreshAll());
    }
  }

  // ---- clock and polling ----

  _startClock(): void {
    this._stopClock();
    if (this.disposed) return;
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
    if (this.disposed) return;
    this.statsTimer = setInterval(() => {
      if (this.profile !== null) this._background(this.refreshAll());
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
    this._notify();
    try {
      this.profile = await request();
      await this.refreshAll();
      await this._initWireGuard();
      this._startStatsPolling();
    } catch (error) {
      this.lastError = errorText(error);
      throw error;
    } finally {
      this.isBusy = false;
      this._notify();
    }
  }

  async logout(): Promise<void> {
    if (this.phase === ConnectionPhase.connected) await this.disconnect();
    this._stopStatsPolling();
    this._stopClock();
    await this.api.clearToken();
    this.sessionEpoch++;
    this._clearAccountData();
    this._notify();
  }

  async deleteAccount(): Promise<void> {
    if (this.phase === ConnectionPhase.connected) await this.disconnect();
    this._stopStatsPolling();
    this._stopClock();
    await this.api.deleteAccount();
    this.sessionEpoch++;
    await this.secureStorage.delete(SecureKeys.wgPrivateKey);
    await this.secureStorage.delete(SecureKeys.wgPublicKey);
    await this.secureStorage.delete(SecureKeys.wgAssignedIp);
    this.thisDevicePublicKey = null;
    this._clearAccountData();
    this._notify();
  }

  private _clearAccountData(): void {
    this.profile = null;
    this.servers = [];
    this.devices = [];
    this.selectedServer = null;
  }

  async revokeDevice(id: string): Promise<void> {
    this.lastError = null;
    try {
      await this.api.revokeDevice(id);
      await this.refreshAll();
    } catch (error) {
      this.lastError = errorText(error);
      this._notify();
    }
  }

  // ---- settings ----

  async setCustomMtu(mtu: number): Promise<void> {
    this.customMtu = mtu;
    await this.platform.preferences.setInt(PreferenceKeys.mtu, mtu);
    this._notify();
    if (this.phase === ConnectionPhase.connected) await this.connect();
  }

  async setLanBypass(value: boolean): Promise<void> {
    this.lanBypass = value;
    await this.platform.preferences.setBool(PreferenceKeys.lanBypass, value);
    this._notify();
    if (this.phase === ConnectionPhase.connected) await this.connect();
  }

  async setAutoConnectWifi(value: boolean): Promise<void> {
    this.autoConnectWifi = value;
    await this.platform.preferences.setBool(PreferenceKeys.autoConnectWifi, value);
    this._notify();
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
