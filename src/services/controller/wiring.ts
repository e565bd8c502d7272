/**
 * What every domain's builder is handed: the platform, the client, the facade's host, the few
 * helpers several domains share, and the other domains' parts. The parts refer to each other
 * in both directions, so each builder reaches the others only from inside its callbacks, once
 * every part is built (`parts` refuses a read before then).
 */
import type { VpnServer } from '../../models/models';
import type { AccountData } from '../account/account_data';
import type { AccountFreshness } from '../account/account_freshness';
import type { AccountPolling } from '../account/account_polling';
import type { AccountRefresh } from '../account/account_refresh';
import type { StatusReports } from '../account/status_reports';
import type { ApiService } from '../api/api_service';
import type { ThisDevice } from '../keys/device_identity';
import type { KeyRotationRunner } from '../keys/key_rotation_runner';
import type { NetworkFollow } from '../network/network_follow';
import type { NetworkWatch } from '../network/network_watch';
import type { Session } from '../session/session';
import type { KeptPick } from '../settings/kept_pick';
import type { Settings } from '../settings/settings';
import { ErrorAreas } from '../support/error_areas';
import type { Platform } from '../support/platform';
import { SecureKeys } from '../support/storage_keys';
import type { SilentServers } from '../tunnel/silent_servers';
import type { TunnelControls } from '../tunnel/tunnel_controls';
import type { TunnelDriver } from '../tunnel/tunnel_driver';
import { shownTunnel } from '../tunnel/tunnel_state';
import type { BackgroundRest } from './background_rest';
import { BackgroundWork } from './background_work';

/** How long the health read on return may hold the screen's first fresh frame. */
export const WAKE_HEALTH_DEADLINE_MS = 1000;

/** What the parts need of the facade: its notifier, and its pick and notice. */
export interface ControllerHost {
  notify(): void;
  disposed(): boolean;
  pick(): VpnServer | null;
  select(server: VpnServer | null): void;
  setNotice(text: string | null): void;
}

export interface ControllerParts {
  readonly errors: ErrorAreas;
  readonly work: BackgroundWork;
  /** Signed in or out: one value, moved by its one transition function (`session/`). */
  readonly session: Session;
  /** The profile, servers and devices, each kept from late answers. */
  readonly account: AccountData;
  /** Whether the account's data is the backend's latest, or kept while it cannot be reached. */
  readonly freshness: AccountFreshness;
  readonly refresh: AccountRefresh;
  readonly polling: AccountPolling;
  readonly settings: Settings;
  /** The last pick, kept on the phone. */
  readonly keptPick: KeptPick;
  readonly statusReports: StatusReports;
  readonly device: ThisDevice;
  /** The auto-connect rules' memory: the last network, the user's last choice by hand. */
  readonly networkWatch: NetworkWatch;
  readonly network: NetworkFollow;
  /** The servers found silent lately: passed over by Quick Connect, the rules and failovers. */
  readonly silent: SilentServers;
  /** The tunnel: its one state value, and the effects run against the plug-in. */
  readonly driver: TunnelDriver;
  readonly rotator: KeyRotationRunner;
  readonly rest: BackgroundRest;
  /** What the user and the rules ask of the tunnel. */
  readonly controls: TunnelControls;
}

export class Wiring {
  readonly errors = new ErrorAreas();
  readonly work = new BackgroundWork();
  readonly monotonic: () => number;
  private joined: ControllerParts | null = null;

  constructor(
    readonly platform: Platform,
    readonly api: ApiService,
    readonly host: ControllerHost,
  ) {
    this.monotonic = platform.now ?? (() => globalThis.performance.now());
  }

  /** Every part, once all are built. */
  get parts(): ControllerParts {
    if (this.joined === null) throw new Error('A controller part was read while the parts were still being built.');
    return this.joined;
  }

  join(parts: ControllerParts): ControllerParts {
    this.joined = parts;
    return parts;
  }

  readonly background = (task: Promise<unknown>): void => this.work.run(task);
  readonly log = (line: string): void => this.platform.log(line);
  readonly refreshAll = (): Promise<void> => this.parts.refresh.refresh();
  readonly refusedSession = (): void => this.background(this.parts.session.refused());
  readonly signedInOrPending = (): boolean => this.parts.account.profile !== null || this.parts.session.pending;
  readonly connectedAt = (): number | null => shownTunnel(this.parts.driver.state)?.sinceMono ?? null;
  readonly storedPublicKey = (): Promise<string | null> => this.platform.secureStorage.read(SecureKeys.wgPublicKey);
  readonly sendStatus = (connected: boolean, publicKey: string, serverName: string | null = null): Promise<void> =>
    this.parts.statusReports.report({ connected, publicKey, serverName });
  readonly stopPolling = (): void => {
    this.parts.polling.stopStats();
    this.parts.polling.stopClock();
  };
  /**
   * A pick (by hand, Quick Connect, a failover or a tunnel adopted) is kept on the phone; the
   * rule that fills in a missing pick is not, so a kept server not listed for a while comes back.
   */
  readonly choose = (server: VpnServer): void => {
    this.host.select(server);
    this.parts.keptPick.remember(server);
  };
  readonly passOver = (): ReadonlySet<string> => this.parts.silent.ids(this.monotonic());
}
