/**
 * What the core needs from the host platform. Implementations live in
 * src/platform (Android `.native.ts`, browser `.web.ts`, in-memory for tests);
 * the core depends only on these shapes.
 */

/** Encrypted text store (the platform key store protects the key). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain typed preferences. Getters give `null` for an absent key. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getText(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setText(key: string, value: string): Promise<void>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type Unsubscribe = () => void;

/** What the platform tells about the network beside its kinds. */
export interface NetworkDetails {
  /** The Wi-Fi network's name (SSID); null off Wi-Fi or when the platform does not give it. */
  wifiName: string | null;
}

/** Whether the app may read the Wi-Fi network's name (Android ties it to the location permission). */
export type WifiNameAccess = 'granted' | 'denied' | 'unasked';

/** The permission behind Wi-Fi names, on platforms that have them. */
export interface WifiNamePermission {
  /** The current answer, without asking the user. */
  check(): Promise<WifiNameAccess>;
  /**
   * Asks the user (the OS's own dialog, with `reason` where the OS shows one);
   * a grant makes the monitor report the current network again, with its name.
   */
  request(reason: string): Promise<WifiNameAccess>;
}

export interface ConnectivityMonitor {
  /** Calls `listener` with the device's connection kinds (and what else is known of the network) at each change. */
  onChange(listener: (kinds: ConnectionKind[], details?: NetworkDetails) => void): Unsubscribe;
  /** Absent where the platform never gives Wi-Fi names (the browser). */
  readonly wifiNames?: WifiNamePermission;
}

/** Whether anyone can see the app: foreground on Android, a visible page on the web. */
export interface AppActivity {
  isActive(): boolean;
  /** Calls `listener` each time the app comes to the foreground (true) or leaves it (false). */
  onChange(listener: (active: boolean) => void): Unsubscribe;
}

export const TUNNEL_STAGES = [
  'connected',
  'connecting',
  'authenticating',
  'preparing',
  'disconnecting',
  'disconnected',
  'waitingConnection',
  'reconnecting',
  'noConnection',
  'denied',
  'exiting',
] as const;

export type TunnelStage = (typeof TUNNEL_STAGES)[number];

const STAGE_NAMES: ReadonlySet<unknown> = new Set(TUNNEL_STAGES);

/** A stage name from outside the app, or null when it is not one we know. */
export function asTunnelStage(value: unknown): TunnelStage | null {
  return STAGE_NAMES.has(value) ? (value as TunnelStage) : null;
}

/** What WireGuard itself reports about the running tunnel. */
export interface TunnelHealth {
  /** When the last handshake completed, in ms since the epoch; null before the first. */
  lastHandshakeAtMs: number | null;
  /** Bytes received from and sent to the exit server, as `wg` counts them. */
  rxBytes: number;
  txBytes: number;
}

/** The tunnel a plug-in runs, possibly started before this process (the OS keeps a VPN service alive). */
export interface RunningTunnel {
  serverAddress: string;
  wgQuickConfig: string;
}

/** The WireGuard plug-in that drives the OS VPN service. */
export interface TunnelPlugin {
  initialize(interfaceName: string): Promise<void>;
  /** Completes once the OS accepted the tunnel; a start while up replaces it. */
  start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void>;
  stop(): Promise<void>;
  onStage(listener: (stage: TunnelStage) => void): Unsubscribe;
  /** The tunnel that runs now, or null; callable before `initialize`. */
  running(): Promise<RunningTunnel | null>;
  /** WireGuard's handshake time and counters for the running tunnel, or null when none runs. */
  readHealth(): Promise<TunnelHealth | null>;
  /**
   * Sends one small packet through the running tunnel that the exit server
   * answers (a DNS query to the configuration's `DNS` address), so the next
   * `readHealth` shows received bytes grow while the exit is alive. Completes
   * once sent; the answer is not awaited. Does nothing while no tunnel runs.
   */
  probe(): Promise<void>;
  /**
   * Set by stand-ins that do not tunnel real traffic (the browser preview),
   * so the screens can say so. Absent on real plug-ins.
   */
  readonly previewNotice?: string;
}

/** The host app's native method channel ("<application id>/system"). */
export interface SystemChannel {
  invokeMethod(method: string): Promise<unknown>;
}

export type RandomBytes = (length: number) => Uint8Array;

export type DiagnosticLog = (line: string) => void;

/** Everything `VpnController` is constructed with. */
export interface Platform {
  secureStorage: SecureStorage;
  preferences: PreferenceStore;
  connectivity: ConnectivityMonitor;
  /** Absent: the app counts as always in sight (tests, the lab). */
  appActivity?: AppActivity;
  tunnel: TunnelPlugin;
  systemChannel: SystemChannel;
  randomBytes: RandomBytes;
  log: DiagnosticLog;
  apiBaseUrl: string;
  /** Identifier of the platform's packet-tunnel extension, passed to `start`. */
  tunnelExtensionId?: string;
  /** The operating system's name ("android", "web"); names the registered device. */
  osName?: string;
  /** Overrides of the controller's tunnel health watch (tests and the lab; defaults otherwise). */
  tunnelWatch?: TunnelWatchOptions;
  /**
   * A monotonic clock in ms (unaffected by changes of the phone's time); the
   * tunnel's watch and deadlines use it. `performance.now()` when absent.
   */
  now?: () => number;
  /** How old the device's key pair may get before it is replaced (14 days unless set). */
  keyMaxAgeMs?: number;
}

export interface TunnelWatchOptions {
  /** How often the handshake is read while connected. */
  periodMs?: number;
  /** Without a handshake for longer than this, the exit server counts as gone. */
  staleAfterMs?: number;
  /** After a restart, how long the first handshake may take before the next server is tried. */
  handshakeWaitMs?: number;
  /** A plug-in read that takes longer counts as no answer. */
  readDeadlineMs?: number;
  /** Nothing received for this long: a probe is sent through the tunnel. */
  probeIdleMs?: number;
  /** No reading answered for this long, reads failing meanwhile: the tunnel is shown as one nothing can check. */
  unreachableAfterMs?: number;
  /** A plug-in start that takes longer counts as no answer; what runs is then read. */
  startDeadlineMs?: number;
  /** A plug-in stop that takes longer counts as no answer; what runs is then read. */
  stopDeadlineMs?: number;
  /** Probes on a silent tunnel are at least this far apart. */
  probeEveryMs?: number;
  /** Unanswered probes after which the exit counts as gone... */
  probesBeforeDead?: number;
  /** ...each given this long to be answered. */
  probeAnswerMs?: number;
}
