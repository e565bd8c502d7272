import type { AppActivity, Unsubscribe } from '../../src/services/support/platform';
import { ListenerSet } from '../../src/services/support/listener_set';

/** Foreground and background moved by the test. */
export class FakeAppActivity implements AppActivity {
  active = true;
  private readonly listeners = new ListenerSet<boolean>();

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Moves the app to the background (false) or back (true), telling every listener. */
  set(active: boolean): void {
    this.active = active;
    this.listeners.emit(active);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
