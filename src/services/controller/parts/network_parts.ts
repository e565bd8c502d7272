/** The network's parts: the auto-connect rules' memory and the following of the rules. */
import { NetworkFollow } from '../../network/network_follow';
import { NetworkWatch } from '../../network/network_watch';
import type { ControllerParts, Wiring } from '../wiring';

export function buildNetworkParts(w: Wiring): Pick<ControllerParts, 'networkWatch' | 'network'> {
  const networkWatch = new NetworkWatch(w.platform.connectivity.wifiNames, w.log);
  const network = new NetworkFollow(networkWatch, {
    connectivity: () => w.platform.connectivity,
    preferences: () => w.parts.settings.values,
    tunnel: () => w.parts.driver.ruleTunnel,
    signedIn: () => w.parts.account.profile !== null,
    pending: () => w.parts.session.pending,
    refresh: w.refreshAll,
    connect: () => w.parts.controls.autoConnect(),
    disconnect: () => w.parts.controls.disconnect('rule'),
    changed: () => w.host.notify(),
    background: w.background,
    disposed: () => w.host.disposed(),
  });
  return { networkWatch, network };
}
