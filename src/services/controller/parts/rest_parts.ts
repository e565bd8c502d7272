/** The background rest: what stops while the app is out of sight, and what comes back first on return. */
import { watched } from '../../tunnel/tunnel_state';
import { BackgroundRest } from '../background_rest';
import { type ControllerParts, WAKE_HEALTH_DEADLINE_MS, type Wiring } from '../wiring';

export function buildRestParts(w: Wiring): Pick<ControllerParts, 'rest'> {
  const rest = new BackgroundRest({
    pause: () => {
      w.stopPolling();
      w.parts.driver.stopWatch();
    },
    // First, so a tunnel whose exit server died meanwhile goes to recovery before anything
    // shows it as protected, not at the watch's next tick.
    recheck: () => (watched(w.parts.driver.state) ? w.parts.driver.readHealth(WAKE_HEALTH_DEADLINE_MS) : null),
    // Back in sight: the clock from when the tunnel came up, the watch, and fresh data at once.
    resume: () => {
      const { polling, driver } = w.parts;
      polling.resumeClock();
      driver.startWatch();
      w.host.notify();
      if (w.signedInOrPending()) {
        polling.startStats();
        w.background(w.refreshAll());
      }
    },
    background: w.background,
  });
  return { rest };
}
