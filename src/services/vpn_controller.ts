/**
 * The controller's entry module: what screens, the root view and tests import. The facade and
 * the parts it wires live in `controller/`; the domains it joins in the folders beside it. The
 * constants and texts the screens and tests compare with are named here, from the domain that owns each.
 */
import { DEFAULT_WATCH_TIMINGS } from './tunnel/health_watch';

export * from './controller/vpn_controller';
export { STALE_HANDSHAKE_MS } from './tunnel/health_watch';
export { quickConnectOrder } from './tunnel/server_order';
export {
  failoverNotice,
  NO_SERVER_ANSWERING_MESSAGE,
  VPN_STILL_ON_MESSAGE,
  VPN_SWITCHED_OFF_NOTICE,
  VPN_TAKEN_OVER_NOTICE,
} from './tunnel/transition';
export type { TunnelOrigin, TunnelSettings } from './tunnel/tunnel_state';
export { INTERFACE_NAME } from './tunnel/tunnel_driver';
export { RUNNING_DEADLINE_MS } from './tunnel/tunnel_restore';
export { SIGN_OUT_REPORT_DEADLINE_MS } from './tunnel/session_end';
export { ROTATION_RETRY_MS } from './keys/key_rotation_runner';
export { DEVICE_REMOVED_MESSAGE } from './account/account_refresh';
export { NO_ONLINE_SERVER_MESSAGE, NO_SERVER_MESSAGE } from './tunnel/tunnel_controls';
export { NO_ENTRY_MESSAGE, routeName } from './tunnel/multihop';
export { WAKE_HEALTH_DEADLINE_MS } from './controller/controller_parts';
export type { AreaErrors, ErrorArea } from './support/error_areas';
export { CLOCK_PERIOD_MS, STATS_PERIOD_MS } from './account/account_polling';
export { SESSION_ENDED_MESSAGE } from './session/session_state';
export { SIGN_IN_BUSY_MESSAGE } from './session/session';
export { errorText, isRefusedSession } from './api/error_text';
export type { DeviceIdentity } from './keys/device_identity';
export type { Listener } from './controller/change_notifier';

/** How often the running tunnel is read. */
export const HEALTH_PERIOD_MS = DEFAULT_WATCH_TIMINGS.periodMs;
/** After a restart, how long the first handshake may take before the next server is tried. */
export const HANDSHAKE_WAIT_MS = DEFAULT_WATCH_TIMINGS.handshakeWaitMs;
