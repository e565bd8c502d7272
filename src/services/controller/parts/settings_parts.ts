/** The settings' parts: the stored preferences and the kept pick. */
import { KeptPick } from '../../settings/kept_pick';
import { Settings } from '../../settings/settings';
import type { ControllerParts, Wiring } from '../wiring';

export function buildSettingsParts(w: Wiring): Pick<ControllerParts, 'settings' | 'keptPick'> {
  const settings = new Settings({
    store: w.platform.preferences,
    errors: w.errors,
    notify: () => w.host.notify(),
    // A running tunnel reconnects; one being started is followed by a start with the new value.
    apply: () => w.parts.controls.followPick(),
    trustChanged: () => w.parts.network.reconsider(),
  });
  const keptPick = new KeptPick({ store: w.platform.preferences, log: w.log, background: w.background });
  return { settings, keptPick };
}
