/**
 * The controller's parts built and joined: each gets what it needs of the
 * others through its own small host, so the facade only holds them. What the
 * parts need of the facade itself is `ControllerHost`.
 */
import type { VpnServer } from '../../models/models';
import { AccountData } from '../account/account_data';
import { AccountFreshness } from '../account/account_freshness';
import { AccountPolling } from '../account/account_polling';
import { AccountRefresh } from '../account/account_refresh';
import type { ApiService } from '../api/api_service';
import { BackgroundRest } from './background_rest';
import { BackgroundWork } from './background_work';
import { ThisDevice } from '../keys/device_identity';
import { ErrorAreas } from '../support/error_areas';
import { KeptPick } from '../settings/kept_pick';
import { KeyRotationRunner } from '../keys/key_rotation_runner';
import { wantedSettings } from '../tunnel/multihop';
import { NetworkFollow } from '../network/network_follow';
import { NetworkWatch } from '../network/network_watch';
import type { Platform } from '../support/platform';
import { Session } from '../session/session';
import { Settings } from '../settings/settings';
import { SilentServers } from '../tunnel/silent_servers';
import { StatusReports } from '../account/status_reports';
import { SecureKeys } from '../support/storage_keys';
import { tunnelDownForSessionEnd } from '../tunnel/session_end';
import { TunnelDriver, watched } from '../tunnel/tunnel_driver';
import { shownTunnel } from '../tunnel/tunnel_state';
import { TunnelControls } from '../tunnel/tunnel_controls';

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

export function buildParts(platform: Platform, api: ApiService, host: ControllerHost): ControllerParts {
  const store = platform.secureStorage;
  const errors = new ErrorAreas();
  const work = new BackgroundWork();
  const background = (task: Promise<unknown>): void => work.run(task);
  const log = (line: string): void => platform.log(line);
  const refreshAll = (): Promise<void> => refresh.refresh();
  const refusedSession = (): void => background(session.refused());
  const signedInOrPending = (): boolean => account.profile !== null || session.pending;
  const connectedAt = (): number | null => shownTunnel(driver.state)?.sinceMono ?? null;
  const storedPublicKey = (): Promise<string | null> => store.read(SecureKeys.wgPublicKey);
  const sendStatus = (connected: boolean, publicKey: string, serverName: string | null = null): Promise<void> =>
    statusReports.report({ connected, publicKey, serverName });
  // A pick (by hand, Quick Connect, a failover or a tunnel adopted) is kept on the phone; the
  // rule that fills in a missing pick is not, so a kept server not listed for a while comes back.
  const monotonic = platform.now ?? (() => globalThis.performance.now());
  const freshness = new AccountFreshness({ mono: monotonic, wall: () => Date.now() });
  const silent = new SilentServers();
  const passOver = (): ReadonlySet<string> => silent.ids(monotonic());
  const keptPick = new KeptPick({ store: platform.preferences, log, background });
  const choose = (server: VpnServer): void => {
    host.select(server);
    keptPick.remember(server);
  };
  const stopPolling = (): void => {
    polling.stopStats();
    polling.stopClock();
  };

  const networkWatch: NetworkWatch = new NetworkWatch(platform.connectivity.wifiNames, log);
  const device: ThisDevice = new ThisDevice({
    api,
    store,
    randomBytes: platform.randomBytes,
    osName: platform.osName,
    log,
    sessionEpoch: () => session.epoch,
    devicesLoaded: () => account.devicesLoaded,
    devices: () => account.devices,
    refresh: refreshAll,
    rotation: () => rotator.rotation,
    listed: (d) => account.listed(d),
    revoked: (id) => account.revoked(id),
    refusedSession,
  });
  const account: AccountData = new AccountData({ api, epoch: () => session.epoch, refused: refusedSession });
  const polling: AccountPolling = new AccountPolling({
    blocked: () => host.disposed() || rest.resting,
    connectedAt,
    now: () => driver.monotonic(),
    changed: () => host.notify(),
    pollTick: () => {
      if (signedInOrPending()) background(refreshAll());
    },
  });
  const settings: Settings = new Settings({
    store: platform.preferences,
    errors,
    notify: () => host.notify(),
    // A running tunnel reconnects; one being started is followed by a start with the new value.
    apply: () => controls.followPick(),
    trustChanged: () => network.reconsider(),
  });
  const session: Session = new Session({
    api,
    errors,
    log,
    notify: () => host.notify(),
    loadIdentity: async () => {
      device.publicKey = await device.storedPublicKey().catch(() => null);
    },
    refresh: refreshAll,
    takeProfile: (profile) => account.signedIn(profile),
    initPlugin: () => driver.initialize(),
    startPolling: () => {
      polling.startStats();
      if (connectedAt() !== null) polling.startClock();
    },
    stopPolling,
    openTunnel: () => {
      driver.dispatch({ type: 'sessionOpen' });
      // At sign-in the backend hears what really runs; at start-up that waits for the tunnel's first look.
      if (!driver.known) return;
      const correct = async (): Promise<void> => {
        await driver.settled();
        // The phone's identity outlives the session that made it: its record is this session's to correct.
        device.publicKey ??= await device.storedPublicKey().catch(() => null);
        refresh.correctRecord();
      };
      background(correct());
    },
    tunnelDown: (report, endSession) =>
      tunnelDownForSessionEnd(
        {
          state: () => driver.state,
          dispatch: (event) => driver.dispatch(event),
          settled: () => driver.settled(),
          storedPublicKey,
          reportDown: (publicKey) => sendStatus(false, publicKey),
          refresh: refreshAll,
          background,
        },
        report,
        endSession,
      ),
    forgetDevice: async () => {
      // A key change still on its way would store its pair after the deletion.
      await rotator.rotation?.catch(() => undefined);
      await device.forget();
    },
    clearAccountData: () => {
      // The reports belong to the session that ended.
      statusReports.cancel();
      account.clear();
      freshness.clear();
      host.select(null);
      host.setNotice(null);
    },
  });
  const statusReports: StatusReports = new StatusReports({
    send: (r) => api.sendDeviceStatus(r.connected, r.publicKey, r.serverName),
    epoch: () => session.epoch,
    delivered: () => background(refreshAll()),
    background,
    log,
  });
  const refresh: AccountRefresh = new AccountRefresh({
    account,
    freshness,
    errors,
    tunnel: () => driver.state,
    dispatch: (event) => driver.dispatch(event),
    rotation: () => ({ busy: rotator.rotation !== null, pendingKey: rotator.pendingPublicKey }),
    rotateIfDue: () => rotator.rotateIfDue(),
    thisDeviceKey: () => device.publicKey,
    wanted: () => wantedSettings(settings.values),
    pick: () => host.pick(),
    storedPick: () => keptPick.storedId,
    select: (server) => host.select(server),
    answered: () => session.answered(),
    reportDown: (publicKey) => sendStatus(false, publicKey),
    revoke: (id) => api.revokeDevice(id),
    refusedSession: () => session.refused(),
    connect: (origin) => controls.connect(origin),
    disconnect: () => controls.disconnect(),
    notify: () => host.notify(),
    background,
  });
  const network: NetworkFollow = new NetworkFollow(networkWatch, {
    connectivity: () => platform.connectivity,
    preferences: () => settings.values,
    tunnel: () => driver.ruleTunnel,
    signedIn: () => account.profile !== null,
    pending: () => session.pending,
    refresh: refreshAll,
    connect: () => controls.autoConnect(),
    disconnect: () => controls.disconnect('rule'),
    changed: () => host.notify(),
    background,
    disposed: () => host.disposed(),
  });
  const driver: TunnelDriver = new TunnelDriver({
    platform,
    resting: () => rest.resting,
    passOver,
    background,
    account: {
      servers: () => account.servers,
      pick: () => host.pick(),
      settings: () => wantedSettings(settings.values),
      entryId: () => (settings.values.multihop ? settings.values.multihopEntry : null),
      identity: () => device.ensure(),
      derive: (key) => device.derive(key),
      storedPublicKey: () => device.storedPublicKey(),
      currentKey: () => device.publicKey,
    },
    outlet: {
      // Tells the backend what runs on this phone's key, then reads the account again.
      report: async (connected, server, runningKey) => {
        // Up with a handshake: it answers again.
        if (connected && server !== null) silent.answered(server.id);
        const publicKey = runningKey ?? (await storedPublicKey());
        if (publicKey === null) return;
        await sendStatus(connected, publicKey, server?.name ?? null);
        background(refreshAll());
      },
      adopted: () => refresh.afterAdopt(),
      select: choose,
      silent: (server) => silent.note(server.id, monotonic()),
      error: (text) => errors.set('tunnel', text),
      notice: (text) => host.setNotice(text),
      changed: () => host.notify(),
      clock: (since) => polling.followClock(since),
    },
  });
  const controls: TunnelControls = new TunnelControls({
    driver,
    networkWatch,
    errors,
    servers: () => account.servers,
    pick: () => host.pick(),
    multihop: () => settings.values.multihop,
    passOver,
    select: choose,
    notify: () => host.notify(),
    background,
  });
  const rotator: KeyRotationRunner = new KeyRotationRunner({
    api,
    store,
    randomBytes: () => platform.randomBytes,
    keyMaxAgeMs: () => platform.keyMaxAgeMs,
    log,
    derive: (key) => device.derive(key),
    ready: () => account.profile !== null && account.devicesLoaded,
    devices: () => account.devices,
    sessionEpoch: () => session.epoch,
    betweenSteps: () => !device.stepping && driver.steady,
    background,
    refusedSession,
    rotated: async (pair, listed) => {
      // The same turn as the answer: no refresh can find the tunnel's old key unlisted before the reconnect starts.
      account.replaced(listed);
      device.publicKey = pair.publicKey;
      device.bornAtMs = pair.bornAtMs;
      host.notify();
      const running = shownTunnel(driver.state);
      if (running?.publicKey != null && running.publicKey !== pair.publicKey) await driver.rekey();
    },
  });
  const rest: BackgroundRest = new BackgroundRest({
    pause: () => {
      stopPolling();
      driver.stopWatch();
    },
    // First, so a tunnel whose exit server died meanwhile goes to recovery before anything
    // shows it as protected, not at the watch's next tick.
    recheck: () => (watched(driver.state) ? driver.readHealth(WAKE_HEALTH_DEADLINE_MS) : null),
    // Back in sight: the clock from when the tunnel came up, the watch, and fresh data at once.
    resume: () => {
      polling.resumeClock();
      driver.startWatch();
      host.notify();
      if (signedInOrPending()) {
        polling.startStats();
        background(refreshAll());
      }
    },
    background,
  });
  return {
    errors,
    work,
    session,
    account,
    freshness,
    refresh,
    polling,
    settings,
    keptPick,
    statusReports,
    device,
    networkWatch,
    network,
    silent,
    driver,
    rotator,
    rest,
    controls,
  };
}
