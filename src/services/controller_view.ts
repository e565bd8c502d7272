import type { TunnelSettings, VpnController } from './vpn_controller';

/** What a screen shows: the controller's state, read at each notification. */
type ShownState =
  | 'profile'
  | 'servers'
  | 'devices'
  | 'selectedServer'
  | 'isReady'
  | 'isBusy'
  | 'lastError'
  | 'autoConnectWifi'
  | 'lanBypass'
  | 'customMtu'
  | 'autoConnectMobile'
  | 'trustedWifi'
  | 'network'
  | 'wifiNameAccess'
  | 'preferences'
  | 'phase'
  | 'connectedAt'
  | 'elapsed'
  | 'wireGuardReady'
  | 'thisDevicePublicKey'
  | 'keyBornAtMs'
  | 'connectedServer'
  | 'reconnecting'
  | 'notice'
  | 'signedOutReason'
  | 'vpnStillOn'
  | 'sessionPending'
  | 'previewNotice';

/** What a screen may ask for; the controller alone changes its state. */
type UserActions =
  | 'addListener'
  | 'removeListener'
  | 'refreshAll'
  | 'selectServer'
  | 'connect'
  | 'quickConnect'
  | 'toggleConnection'
  | 'disconnect'
  | 'dismissNotice'
  | 'login'
  | 'register'
  | 'logout'
  | 'deleteAccount'
  | 'revokeDevice'
  | 'setCustomMtu'
  | 'setLanBypass'
  | 'setAutoConnectWifi'
  | 'setAutoConnectMobile'
  | 'trustNetwork'
  | 'untrustNetwork'
  | 'requestWifiNameAccess'
  | 'setPreference'
  | 'openSystemVpnSettings';

/**
 * The controller as screens get it: every field read-only, every user action
 * callable. Start-up, shut-down and the timers stay with the root view.
 */
export type ControllerView = Readonly<Pick<VpnController, ShownState | UserActions>> & {
  readonly activeSettings: Readonly<TunnelSettings> | null;
};
