/**
 * VpnController: the app's one state and control object, the facade over its
 * parts (controller_parts.ts). Views read its fields (controller_readings.ts), call its
 * operations and re-render when it notifies. The tunnel's state is one value
 * (`src/services/tunnel/`): its fields here are read from it, and every change
 * of it goes through its one transition function.
 */
import { ConnectionPhase, type VpnServer } from '../../models/models';
import { ApiService } from '../api/api_service';
import type { DeviceIdentity } from '../keys/device_identity';
import type { PreferenceName, PreferenceValues } from '../settings/preferences';
import type { Platform, SecureStorage } from '../support/platform';
import type { TunnelOrigin } from '../tunnel/tunnel_state';
import { ChangeNotifier, type Listener } from './change_notifier';
import { startParts, stopParts } from './controller_lifecycle';
import { buildParts, type ControllerParts } from './controller_parts';
import { ControllerReadings } from './controller_readings';

export class VpnController extends ControllerReadings {
  readonly api: ApiService;
  readonly secureStorage: SecureStorage;

  protected readonly platform: Platform;
  protected readonly parts: ControllerParts;
  private readonly changes: ChangeNotifier;

  constructor(platform: Platform, api?: ApiService) {
    super();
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
