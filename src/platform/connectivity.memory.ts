import type { ConnectionKind, ConnectivityMonitor, Unsubscribe } from '../services/platform';

/** Connectivity monitor driven by the test: `emit` delivers one change. */
export class FakeConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice counts twice.
    const entry = (kinds: ConnectionKind[]): void => listener(kinds);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(kinds: ConnectionKind[]): void {
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
