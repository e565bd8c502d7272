// Checked by tsc, not run: each marked line must fail to compile, or tsc
// reports the unused expectation.
import { ConnectionPhase } from '../models/models';
import type { ControllerView } from './controller_view';
import type { VpnController } from './vpn_controller';

export function screensOnlyRead(controller: VpnController): void {
  const view: ControllerView = controller;
  void view.connect();
  view.selectServer(view.servers[0]!);
  // @ts-expect-error a screen does not set the phase
  view.phase = ConnectionPhase.connected;
  // @ts-expect-error nor a preference behind its setter's back
  view.customMtu = 1280;
  // @ts-expect-error nor through the table of them
  view.preferences.mtu = 1280;
  // @ts-expect-error nor the account data
  view.profile = null;
  // @ts-expect-error nor the settings the running tunnel uses
  view.activeSettings!.mtu = 1280;
  // @ts-expect-error start-up belongs to the root view
  void view.bootstrap();
}
