/**
 * What the user and the auto-connect rules ask of the tunnel: connect to the
 * pick, the quickest server, disconnect, and a new pick followed. A choice by
 * hand is noted for the rules, so they do not undo it on this network.
 */
import { ConnectionPhase, type VpnServer } from '../../models/models';
import type { ErrorAreas } from '../support/error_areas';
import type { NetworkWatch } from '../network/network_watch';
import { quickConnectExits } from './multihop';
import type { TunnelDriver } from './tunnel_driver';
import { phaseOf, type TunnelOrigin } from './tunnel_state';

export const NO_SERVER_MESSAGE = 'No VPN server available.';
export const NO_ONLINE_SERVER_MESSAGE = 'No online servers available right now.';

export interface TunnelControlsHost {
  readonly driver: TunnelDriver;
  readonly networkWatch: NetworkWatch;
  readonly errors: ErrorAreas;
  servers(): readonly VpnServer[];
  pick(): VpnServer | null;
  /** Multi-hop is on. */
  multihop(): boolean;
  /** Servers found silent lately, by id: Quick Connect and the rules choose them only when nothing else is left. */
  passOver(): ReadonlySet<string>;
  select(server: VpnServer): void;
  notify(): void;
  background(task: Promise<unknown>): void;
}

export class TunnelControls {
  constructor(private readonly host: TunnelControlsHost) {}

  /** `origin` 'rule' for the auto-connect rules; anything the user taps is 'user'. */
  async connect(origin: TunnelOrigin = 'user'): Promise<void> {
    if (origin === 'user') this.host.networkWatch.noteManual('connect');
    const target = this.host.driver.target(origin);
    if (target === null) return this.fail(NO_SERVER_MESSAGE);
    await this.host.driver.connect(target);
  }

  /** The auto-connect rules' connect: to the pick, unless it was found silent lately and another server is there. */
  async autoConnect(): Promise<void> {
    this.passOverSilentPick();
    await this.connect('rule');
  }

  async quickConnect(): Promise<void> {
    // Multi-hop stays as the user set it: only an exit that takes it is picked then.
    const best = quickConnectExits(this.host.servers(), this.host.multihop(), this.host.passOver())[0];
    if (best === undefined) return this.fail(NO_ONLINE_SERVER_MESSAGE);
    this.host.select(best);
    this.host.notify();
    await this.connect();
  }

  disconnect(origin: TunnelOrigin = 'user'): Promise<void> {
    if (origin === 'user') this.host.networkWatch.noteManual('disconnect');
    return this.host.driver.disconnect();
  }

  /** A new pick: shown at once, and followed by the tunnel when it is another server. */
  select(server: VpnServer): void {
    const changed = (this.host.pick()?.id ?? null) !== server.id;
    this.host.select(server);
    this.host.notify();
    if (changed) this.host.background(this.followPick());
  }

  /**
   * A pick or setting the tunnel must follow: a running tunnel reconnects, one
   * being started is followed by a start with the new values.
   */
  async followPick(): Promise<void> {
    const state = this.host.driver.state;
    if (state.kind === 'up' && phaseOf(state) === ConnectionPhase.connected) await this.connect(state.running.origin);
    else await this.host.driver.retarget();
  }

  /** The best other server for a pick found silent lately, when there is one that was not. */
  private passOverSilentPick(): void {
    const pick = this.host.pick();
    const passOver = this.host.passOver();
    if (pick === null || !passOver.has(pick.id)) return;
    const best = quickConnectExits(this.host.servers(), this.host.multihop(), passOver)[0];
    if (best === undefined || passOver.has(best.id)) return;
    this.host.select(best);
    this.host.notify();
  }

  private fail(text: string): void {
    this.host.errors.set('tunnel', text);
    this.host.notify();
  }
}
