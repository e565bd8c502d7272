/**
 * The auto-connect rules at work: each connectivity report is judged by the
 * rules (network_rules.ts) against what the watch remembers, and the tunnel
 * follows what they ask for while someone is signed in.
 */
import { networkOf, type RuleAction, type RulePreferences, type RuleTunnel } from './network_rules';
import type { NetworkWatch } from './network_watch';
import type { ConnectivityMonitor, Unsubscribe } from '../support/platform';

export interface NetworkFollowHost {
  connectivity(): ConnectivityMonitor;
  preferences(): RulePreferences;
  /** The tunnel as the rules see it: a rule takes down only a tunnel a rule asked for. */
  tunnel(): RuleTunnel;
  signedIn(): boolean;
  /** A kept session the backend has not answered yet. */
  pending(): boolean;
  refresh(): Promise<void>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** What the screens show changed (the Account tab offers the current Wi-Fi to trust). */
  changed(): void;
  background(task: Promise<unknown>): void;
  disposed(): boolean;
}

export class NetworkFollow {
  private current: Unsubscribe | null = null;

  constructor(
    private readonly watch: NetworkWatch,
    private readonly host: NetworkFollowHost,
  ) {}

  get subscription(): Unsubscribe | null {
    return this.current;
  }

  listen(): void {
    this.stop();
    if (this.host.disposed()) return;
    this.current = this.host.connectivity().onChange((kinds, details) => {
      if (this.host.disposed()) return;
      // A kept session that the backend has not answered yet: a network is back, ask again.
      if (this.host.pending() && kinds.some((k) => k !== 'none')) this.host.background(this.host.refresh());
      const { action, shownChanged } = this.watch.observe(networkOf(kinds, details), this.host.preferences(), this.host.tunnel());
      if (shownChanged) this.host.changed();
      this.follow(action);
    });
  }

  stop(): void {
    this.current?.();
    this.current = null;
  }

  /** The trusted list changed: the current network is judged again. */
  reconsider(): void {
    this.follow(this.watch.reconsider(this.host.preferences(), this.host.tunnel()));
  }

  private follow(action: RuleAction): void {
    if (!this.host.signedIn()) return;
    if (action === 'connect') this.host.background(this.host.connect());
    else if (action === 'disconnect') this.host.background(this.host.disconnect());
  }
}
