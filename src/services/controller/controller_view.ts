import type { TunnelSettings } from '../tunnel/tunnel_state';
import type { VpnController } from './vpn_controller';

type Shown<K extends keyof VpnController> = Readonly<Pick<VpnController, K>>;

type TunnelActions = 'toggleConnection' | 'quickConnect' | 'dismissNotice';
type AccountActions = 'login' | 'register' | 'logout' | 'deleteAccount' | 'revokeDevice' | 'refreshAll';
type ServersActions = 'selectServer' | 'selectEntry';
type SettingsActions =
  | 'setPreference'
  | 'setCustomMtu'
  | 'setLanBypass'
  | 'setAutoConnectWifi'
  | 'setAutoConnectMobile'
  | 'trustNetwork'
  | 'untrustNetwork'
  | 'requestWifiNameAccess'
  | 'openSystemVpnSettings';

/** The tunnel as the Connect tab shows it, and what its power button and notice do. */
export type TunnelView = Shown<
  | 'phase'
  | 'reconnecting'
  | 'unchecked'
  | 'connectedServer'
  | 'connectedEntry'
  | 'connectedAt'
  | 'elapsed'
  | 'notice'
  | 'previewNotice'
  | 'vpnStillOn'
  | 'lastError'
  | TunnelActions
> & {
  /** MTU and LAN bypass of the running tunnel; null while none runs. */
  readonly activeSettings: Readonly<TunnelSettings> | null;
  /** The tunnel's own last failure (`lastError` is the newest of every area's, for the Connect tab's banner). */
  readonly error: string | null;
};

/** The session and the account's data. */
export type AccountView = Shown<
  | 'isReady'
  | 'sessionPending'
  | 'isBusy'
  | 'profile'
  | 'devices'
  | 'offlineSince'
  | 'thisDevicePublicKey'
  | 'keyBornAtMs'
  | 'signedOutReason'
  | AccountActions
> & {
  /** The account's last failure: a sign-in, a revoke, a start the backend did not answer. */
  readonly error: string | null;
};

/** The exit servers and the pick for the next connection. */
export type ServersView = Shown<'servers' | 'selectedServer' | 'multihop' | 'selectedEntry' | 'multihopEntryId' | ServersActions> & {
  /** The servers found silent lately, by id: their rows say they did not answer. */
  readonly silentServerIds: ReadonlySet<string>;
};

/** The preferences and the network rules, and the operations that change them. */
export type SettingsView = Shown<
  'preferences' | 'autoConnectWifi' | 'lanBypass' | 'customMtu' | 'network' | 'wifiNameAccess' | SettingsActions
> & {
  /** The settings' last failure: a value refused. */
  readonly error: string | null;
};

/**
 * The controller as screens read it, by domain: every field read-only, every
 * user action callable. Start-up, shut-down and the timers stay with the root view.
 */
export interface ControllerView {
  readonly tunnel: TunnelView;
  readonly account: AccountView;
  readonly servers: ServersView;
  readonly settings: SettingsView;
}

interface ViewActions {
  tunnel: Shown<TunnelActions>;
  account: Shown<AccountActions>;
  servers: Shown<ServersActions>;
  settings: Shown<SettingsActions>;
}

const actionsByController = new WeakMap<VpnController, ViewActions>();

/**
 * One controller's actions, made once: a callback built on one keeps its
 * identity from view to view. Each calls the controller's method when it runs.
 */
function actionsOf(c: VpnController): ViewActions {
  let actions = actionsByController.get(c);
  if (actions === undefined) {
    actions = {
      tunnel: {
        toggleConnection: () => c.toggleConnection(),
        quickConnect: () => c.quickConnect(),
        dismissNotice: () => c.dismissNotice(),
      },
      account: {
        login: (email, password) => c.login(email, password),
        register: (email, password) => c.register(email, password),
        logout: () => c.logout(),
        deleteAccount: () => c.deleteAccount(),
        revokeDevice: (id) => c.revokeDevice(id),
        refreshAll: () => c.refreshAll(),
      },
      servers: { selectServer: (server) => c.selectServer(server), selectEntry: (server) => c.selectEntry(server) },
      settings: {
        setPreference: (name, value) => c.setPreference(name, value),
        setCustomMtu: (mtu) => c.setCustomMtu(mtu),
        setLanBypass: (value) => c.setLanBypass(value),
        setAutoConnectWifi: (value) => c.setAutoConnectWifi(value),
        setAutoConnectMobile: (value) => c.setAutoConnectMobile(value),
        trustNetwork: (name) => c.trustNetwork(name),
        untrustNetwork: (name) => c.untrustNetwork(name),
        requestWifiNameAccess: () => c.requestWifiNameAccess(),
        openSystemVpnSettings: () => c.openSystemVpnSettings(),
      },
    };
    actionsByController.set(c, actions);
  }
  return actions;
}

/** The controller's state now, by domain. Lists are the controller's own (never copied). */
export function viewOf(c: VpnController): ControllerView {
  const actions = actionsOf(c);
  const errors = c.areaErrors;
  return {
    tunnel: {
      phase: c.phase,
      reconnecting: c.reconnecting,
      unchecked: c.unchecked,
      connectedServer: c.connectedServer,
      connectedEntry: c.connectedEntry,
      activeSettings: c.activeSettings,
      connectedAt: c.connectedAt,
      elapsed: c.elapsed,
      notice: c.notice,
      previewNotice: c.previewNotice,
      vpnStillOn: c.vpnStillOn,
      lastError: c.lastError,
      error: errors.tunnel,
      ...actions.tunnel,
    },
    account: {
      isReady: c.isReady,
      sessionPending: c.sessionPending,
      isBusy: c.isBusy,
      profile: c.profile,
      devices: c.devices,
      offlineSince: c.offlineSince,
      thisDevicePublicKey: c.thisDevicePublicKey,
      keyBornAtMs: c.keyBornAtMs,
      signedOutReason: c.signedOutReason,
      error: errors.account,
      ...actions.account,
    },
    servers: {
      servers: c.servers,
      selectedServer: c.selectedServer,
      multihop: c.multihop,
      selectedEntry: c.selectedEntry,
      multihopEntryId: c.multihopEntryId,
      silentServerIds: c.silentServerIds,
      ...actions.servers,
    },
    settings: {
      preferences: c.preferences,
      autoConnectWifi: c.autoConnectWifi,
      lanBypass: c.lanBypass,
      customMtu: c.customMtu,
      network: c.network,
      wifiNameAccess: c.wifiNameAccess,
      error: errors.settings,
      ...actions.settings,
    },
  };
}

/** What screens get: the view as of the controller's last notification, and the notifier behind it. */
export interface ViewSource {
  /** A new value after each notification, the same one until the next. */
  readonly view: ControllerView;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

class ControllerViewSource implements ViewSource {
  private built: ControllerView | null = null;

  constructor(private readonly controller: VpnController) {
    // Added before any screen's listener (they come through this source), so a
    // screen that reads the view when notified reads it rebuilt.
    controller.addListener(() => {
      this.built = null;
    });
  }

  get view(): ControllerView {
    return (this.built ??= viewOf(this.controller));
  }

  addListener(listener: () => void): void {
    this.controller.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.controller.removeListener(listener);
  }
}

const sources = new WeakMap<VpnController, ViewSource>();

/** The one view source of `controller`. */
export function viewSource(controller: VpnController): ViewSource {
  let source = sources.get(controller);
  if (source === undefined) {
    source = new ControllerViewSource(controller);
    sources.set(controller, source);
  }
  return source;
}
