/**
 * The controller's parts, built domain by domain and joined: each builder (`parts/`) makes its
 * domain's parts from the wiring it is handed, and reaches the other domains only through it.
 */
import type { ApiService } from '../api/api_service';
import type { Platform } from '../support/platform';
import { buildAccountParts } from './parts/account_parts';
import { buildKeyParts } from './parts/key_parts';
import { buildNetworkParts } from './parts/network_parts';
import { buildRestParts } from './parts/rest_parts';
import { buildSessionParts } from './parts/session_parts';
import { buildSettingsParts } from './parts/settings_parts';
import { buildTunnelParts } from './parts/tunnel_parts';
import { type ControllerHost, type ControllerParts, Wiring } from './wiring';

export { WAKE_HEALTH_DEADLINE_MS, type ControllerHost, type ControllerParts } from './wiring';

export function buildParts(platform: Platform, api: ApiService, host: ControllerHost): ControllerParts {
  const w = new Wiring(platform, api, host);
  const network = buildNetworkParts(w);
  return w.join({
    errors: w.errors,
    work: w.work,
    ...buildSessionParts(w),
    ...buildAccountParts(w),
    ...buildSettingsParts(w),
    ...buildKeyParts(w),
    ...network,
    ...buildTunnelParts(w, network.networkWatch),
    ...buildRestParts(w),
  });
}
