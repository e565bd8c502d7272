/** The session's part: signed in or out, and what each step of it asks of the other domains. */
import { Session } from '../../session/session';
import { tunnelDownForSessionEnd } from '../../tunnel/session_end';
import type { ControllerParts, Wiring } from '../wiring';

export function buildSessionParts(w: Wiring): Pick<ControllerParts, 'session'> {
  const { host, background } = w;
  const session = new Session({
    api: w.api,
    errors: w.errors,
    log: w.log,
    notify: () => host.notify(),
    loadIdentity: async () => {
      const { device } = w.parts;
      device.publicKey = await device.storedPublicKey().catch(() => null);
    },
    refresh: w.refreshAll,
    takeProfile: (profile) => w.parts.account.signedIn(profile),
    initPlugin: () => w.parts.driver.initialize(),
    startPolling: () => {
      w.parts.polling.startStats();
      if (w.connectedAt() !== null) w.parts.polling.startClock();
    },
    stopPolling: w.stopPolling,
    openTunnel: () => {
      const { driver, device, refresh } = w.parts;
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
          state: () => w.parts.driver.state,
          dispatch: (event) => w.parts.driver.dispatch(event),
          settled: () => w.parts.driver.settled(),
          storedPublicKey: w.storedPublicKey,
          reportDown: (publicKey) => w.sendStatus(false, publicKey),
          refresh: w.refreshAll,
          background,
        },
        report,
        endSession,
      ),
    forgetDevice: async () => {
      // A key change still on its way would store its pair after the deletion.
      await w.parts.rotator.rotation?.catch(() => undefined);
      await w.parts.device.forget();
    },
    clearAccountData: () => {
      // The reports belong to the session that ended.
      w.parts.statusReports.cancel();
      w.parts.account.clear();
      w.parts.freshness.clear();
      host.select(null);
      host.setNotice(null);
    },
  });
  return { session };
}
