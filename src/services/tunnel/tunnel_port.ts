/** What the tunnel's driver is given: the platform it drives, and the app around it that it tells. */
import type { VpnServer } from '../../models/models';
import type { Platform } from '../support/platform';
import type { TunnelAccount } from './plugin_steps';

/** What the tunnel tells the app around it. */
export interface TunnelOutlet {
  /** Tells the backend whether (and through which server) this phone is connected. */
  report(connected: boolean, server: VpnServer | null, publicKey?: string): Promise<void>;
  /** A tunnel found running was taken as this account's. */
  adopted(): void;
  select(server: VpnServer): void;
  /** The server did not answer (the watch or a failover found it silent). */
  silent(server: VpnServer): void;
  error(text: string | null): void;
  notice(text: string): void;
  /** What the screens show changed. */
  changed(): void;
  /** After every event: when the shown tunnel came up (monotonic ms), for the clock. */
  clock(since: number | null): void;
}

export interface TunnelDriverDeps {
  readonly platform: Pick<Platform, 'tunnel' | 'log' | 'tunnelExtensionId' | 'now' | 'tunnelWatch'>;
  /** In the background: no health ticks (the OS's VPN service keeps the tunnel). */
  resting(): boolean;
  background(task: Promise<unknown>): void;
  readonly account: TunnelAccount;
  readonly outlet: TunnelOutlet;
  /** Servers found silent lately, by id: a failover tries them after the others. */
  passOver?(): ReadonlySet<string>;
}
