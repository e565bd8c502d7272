import type { ConnectionKind, ConnectivityMonitor, Unsubscribe } from '../../src/services/platform';
import { ListenerSet } from '../../src/services/listener_set';

/** Connectivity monitor driven by the test: `emit` delivers one change. */
export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners = new ListenerSet<ConnectionKind[]>();

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(kinds: ConnectionKind[]): void {
    // Each listener gets its own copy, so one cannot change what the next sees.
    this.listeners.forEach((listener) => listener([...kinds]));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
