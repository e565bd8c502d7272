// Checked by tsc, not run: each marked line must fail to compile, or tsc
// reports the unused expectation.
import { ConnectionPhase } from '../../models/models';
import { viewSource } from './controller_view';
import type { VpnController } from '../vpn_controller';

export function screensOnlyRead(controller: VpnController): void {
  const source = viewSource(controller);
  const view = source.view;
  void view.tunnel.toggleConnection();
  view.servers.selectServer(view.servers.servers[0]!);
  // @ts-expect-error a screen does not set the phase
  view.tunnel.phase = ConnectionPhase.connected;
  // @ts-expect-error nor a preference behind its setter's back
  view.settings.customMtu = 1280;
  // @ts-expect-error nor through the table of them
  view.settings.preferences.mtu = 1280;
  // @ts-expect-error nor the account data
  view.account.profile = null;
  // @ts-expect-error nor an area's error
  view.settings.error = null;
  // @ts-expect-error nor the settings the running tunnel uses
  view.tunnel.activeSettings!.mtu = 1280;
  // @ts-expect-error nor a whole domain
  view.servers = view.servers;
  // @ts-expect-error nor the view the source holds
  source.view = view;
  // @ts-expect-error start-up belongs to the root view
  void view.account.bootstrap();
  // @ts-expect-error and so does connecting without the power button's rules
  void view.tunnel.connect();
}
