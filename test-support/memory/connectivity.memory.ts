import type {
  ConnectionKind,
  ConnectivityMonitor,
  NetworkDetails,
  Unsubscribe,
  WifiNameAccess,
  WifiNamePermission,
} from '../../src/services/support/platform';
import { ListenerSet } from '../../src/services/support/listener_set';

type Change = { kinds: ConnectionKind[]; details: NetworkDetails | undefined };

/** The location permission behind Wi-Fi names: the test sets the answer the user gives. */
export class FakeWifiNamePermission implements WifiNamePermission {
  access: WifiNameAccess = 'unasked';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  readonly reasons: string[] = [];

  async check(): Promise<WifiNameAccess> {
    return this.access;
  }

  async request(reason: string): Promise<WifiNameAccess> {
    this.reasons.push(reason);
    this.access = this.answer;
    return this.access;
  }
}

/** Connectivity monitor driven by the test: `emit` delivers one change. */
export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners = new ListenerSet<Change>();
  /** Set to give the monitor Wi-Fi names behind a permission (Android); absent like the web's. */
  wifiNames?: FakeWifiNamePermission;

  onChange(listener: (kinds: ConnectionKind[], details?: NetworkDetails) => void): Unsubscribe {
    return this.listeners.add(({ kinds, details }) => listener(kinds, details));
  }

  emit(kinds: ConnectionKind[], details?: NetworkDetails): void {
    // Each listener gets its own copy, so one cannot change what the next sees.
    this.listeners.forEach((listener) => listener({ kinds: [...kinds], details: details && { ...details } }));
  }

  /** On Wi-Fi `name` (null: a name the platform does not give). */
  joinWifi(name: string | null): void {
    this.emit(['wifi'], { wifiName: name });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
