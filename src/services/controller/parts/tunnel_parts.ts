/** The tunnel's parts: the servers found silent, the driver of the one tunnel state, and the controls. */
import type { NetworkWatch } from '../../network/network_watch';
import { wantedSettings } from '../../tunnel/multihop';
import { SilentServers } from '../../tunnel/silent_servers';
import { TunnelControls } from '../../tunnel/tunnel_controls';
import { TunnelDriver } from '../../tunnel/tunnel_driver';
import type { ControllerParts, Wiring } from '../wiring';

export function buildTunnelParts(w: Wiring, networkWatch: NetworkWatch): Pick<ControllerParts, 'silent' | 'driver' | 'controls'> {
  const { host, background } = w;
  const silent = new SilentServers();
  const settings = () => w.parts.settings.values;
  const driver = new TunnelDriver({
    platform: w.platform,
    resting: () => w.parts.rest.resting,
    passOver: w.passOver,
    background,
    account: {
      servers: () => w.parts.account.servers,
      pick: () => host.pick(),
      settings: () => wantedSettings(settings()),
      entryId: () => (settings().multihop ? settings().multihopEntry : null),
      identity: () => w.parts.device.ensure(),
      derive: (key) => w.parts.device.derive(key),
      storedPublicKey: () => w.parts.device.storedPublicKey(),
      currentKey: () => w.parts.device.publicKey,
    },
    outlet: {
      // Tells the backend what runs on this phone's key, then reads the account again.
      report: async (connected, server, runningKey) => {
        // Up with a handshake: it answers again.
        if (connected && server !== null) silent.answered(server.id);
        const publicKey = runningKey ?? (await w.storedPublicKey());
        if (publicKey === null) return;
        await w.sendStatus(connected, publicKey, server?.name ?? null);
        background(w.refreshAll());
      },
      adopted: () => w.parts.refresh.afterAdopt(),
      select: w.choose,
      silent: (server) => silent.note(server.id, w.monotonic()),
      error: (text) => w.errors.set('tunnel', text),
      notice: (text) => host.setNotice(text),
      changed: () => host.notify(),
      clock: (since) => w.parts.polling.followClock(since),
    },
  });
  const controls = new TunnelControls({
    driver,
    networkWatch,
    errors: w.errors,
    servers: () => w.parts.account.servers,
    pick: () => host.pick(),
    multihop: () => settings().multihop,
    passOver: w.passOver,
    select: w.choose,
    notify: () => host.notify(),
    background,
  });
  return { silent, driver, controls };
}
