/** The account's parts: its data, how fresh it is, its refresh and polling, the status reports. */
import { AccountData } from '../../account/account_data';
import { AccountFreshness } from '../../account/account_freshness';
import { AccountPolling } from '../../account/account_polling';
import { AccountRefresh } from '../../account/account_refresh';
import { StatusReports } from '../../account/status_reports';
import { wantedSettings } from '../../tunnel/multihop';
import type { ControllerParts, Wiring } from '../wiring';

export function buildAccountParts(w: Wiring): Pick<ControllerParts, 'account' | 'freshness' | 'refresh' | 'polling' | 'statusReports'> {
  const { api, host, background } = w;
  const account = new AccountData({ api, epoch: () => w.parts.session.epoch, refused: w.refusedSession });
  const freshness = new AccountFreshness({ mono: w.monotonic, wall: () => Date.now() });
  const polling = new AccountPolling({
    blocked: () => host.disposed() || w.parts.rest.resting,
    connectedAt: w.connectedAt,
    now: () => w.parts.driver.monotonic(),
    changed: () => host.notify(),
    pollTick: () => {
      if (w.signedInOrPending()) background(w.refreshAll());
    },
  });
  const statusReports = new StatusReports({
    send: (r) => api.sendDeviceStatus(r.connected, r.publicKey, r.serverName),
    epoch: () => w.parts.session.epoch,
    delivered: () => background(w.refreshAll()),
    background,
    log: w.log,
  });
  const refresh = new AccountRefresh({
    account,
    freshness,
    errors: w.errors,
    tunnel: () => w.parts.driver.state,
    dispatch: (event) => w.parts.driver.dispatch(event),
    rotation: () => ({ busy: w.parts.rotator.rotation !== null, pendingKey: w.parts.rotator.pendingPublicKey }),
    rotateIfDue: () => w.parts.rotator.rotateIfDue(),
    thisDeviceKey: () => w.parts.device.publicKey,
    wanted: () => wantedSettings(w.parts.settings.values),
    pick: () => host.pick(),
    storedPick: () => w.parts.keptPick.storedId,
    select: (server) => host.select(server),
    answered: () => w.parts.session.answered(),
    reportDown: (publicKey) => w.sendStatus(false, publicKey),
    revoke: (id) => api.revokeDevice(id),
    refusedSession: () => w.parts.session.refused(),
    connect: (origin) => w.parts.controls.connect(origin),
    disconnect: () => w.parts.controls.disconnect(),
    notify: () => host.notify(),
    background,
  });
  return { account, freshness, refresh, polling, statusReports };
}
