/** The keys' parts: this phone's identity and the runner that rotates its key pair. */
import { ThisDevice } from '../../keys/device_identity';
import { KeyRotationRunner } from '../../keys/key_rotation_runner';
import { shownTunnel } from '../../tunnel/tunnel_state';
import type { ControllerParts, Wiring } from '../wiring';

export function buildKeyParts(w: Wiring): Pick<ControllerParts, 'device' | 'rotator'> {
  const { api, platform, log, background } = w;
  const store = platform.secureStorage;
  const device = new ThisDevice({
    api,
    store,
    randomBytes: platform.randomBytes,
    osName: platform.osName,
    log,
    sessionEpoch: () => w.parts.session.epoch,
    devicesLoaded: () => w.parts.account.devicesLoaded,
    devices: () => w.parts.account.devices,
    refresh: w.refreshAll,
    rotation: () => w.parts.rotator.rotation,
    listed: (d) => w.parts.account.listed(d),
    revoked: (id) => w.parts.account.revoked(id),
    refusedSession: w.refusedSession,
  });
  const rotator = new KeyRotationRunner({
    api,
    store,
    randomBytes: () => platform.randomBytes,
    keyMaxAgeMs: () => platform.keyMaxAgeMs,
    log,
    derive: (key) => device.derive(key),
    ready: () => w.parts.account.profile !== null && w.parts.account.devicesLoaded,
    devices: () => w.parts.account.devices,
    sessionEpoch: () => w.parts.session.epoch,
    betweenSteps: () => !device.stepping && w.parts.driver.steady,
    background,
    refusedSession: w.refusedSession,
    rotated: async (pair, listed) => {
      // The same turn as the answer: no refresh can find the tunnel's old key unlisted before the reconnect starts.
      w.parts.account.replaced(listed);
      device.publicKey = pair.publicKey;
      device.bornAtMs = pair.bornAtMs;
      w.host.notify();
      const running = shownTunnel(w.parts.driver.state);
      if (running?.publicKey != null && running.publicKey !== pair.publicKey) await w.parts.driver.rekey();
    },
  });
  return { device, rotator };
}
