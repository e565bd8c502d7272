/**
 * An exit server dies under a connected app: shared by the failover test and
 * its benchmark.
 *
 * The app probes an idle tunnel through the exit server every few seconds and
 * calls the exit server gone once its probes stay unanswered; WireGuard's own
 * handshake window (about 160 s) is only the backstop. The scenario kills the
 * exit server once the tunnel's last handshake (as wireguard-go itself reports
 * it) is `killAtHandshakeAgeMs` old, so the times can be told apart by that
 * age: with probes they should not depend on it.
 */
import { ConnectionPhase } from '../src/models/models';
import { inClient, type Device, type Lab } from './lab_harness';
import { sleep } from '../test-support/promises';

export interface FailoverTimes {
  /** How old the tunnel's last handshake was when the exit server died. */
  handshakeAgeAtKillMs: number;
  /** From the death to the app no longer showing connected. */
  leftConnectedAfterMs: number;
  /** From the death to connected again, on another exit server. */
  connectedAgainAfterMs: number;
  /** From the death to a ping through the new tunnel answered. */
  pingAgainAfterMs: number;
  /** Endpoints of the dead exit server and of the one the app ended on. */
  from: string;
  to: string;
}

export interface FailoverOptions {
  killAtHandshakeAgeMs?: number;
  /** Give up waiting for the app to leave "connected" after this long. */
  leaveWithinMs?: number;
  /** Give up waiting for the app to be connected elsewhere after this long. */
  reconnectWithinMs?: number;
  /** Told when each step begins (long waits otherwise look like a hang). */
  progress?: (line: string) => void;
}

/** Resolves once `done()` holds, checked at every change the controller reports; rejects after `withinMs`. */
export function untilController(device: Device, done: () => boolean, withinMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const { controller } = device;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      controller.removeListener(check);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (done()) finish(null);
    };
    const timer = setTimeout(() => finish(new Error(`${what}: not within ${Math.round(withinMs / 1000)} s`)), withinMs);
    controller.addListener(check);
    check();
  });
}

/** Waits, reading wireguard-go's own clock, until the tunnel's last handshake is `ageMs` old; returns its age then. */
export async function untilHandshakeAge(device: Device, ageMs: number): Promise<number> {
  const firstBy = Date.now() + 10_000;
  for (;;) {
    const health = await device.tunnel.readHealth();
    if (health?.lastHandshakeAtMs == null) {
      if (Date.now() > firstBy) throw new Error('the tunnel has no handshake to age');
      await sleep(50);
      continue;
    }
    const age = Date.now() - health.lastHandshakeAtMs;
    if (age >= ageMs) return age;
    await sleep(Math.min(1000, ageMs - age));
  }
}

/**
 * With the app connected to `lab.servers[fromIndex]`, kills that exit server's
 * wireguard-go and times the app's way to another one. The device's plug-in
 * should be made with `waitForHandshake: false`, as a phone's VPN service
 * behaves: the app's own handshake watch then tells a silent server.
 */
export async function exitServerDies(lab: Lab, device: Device, fromIndex: number, options: FailoverOptions = {}): Promise<FailoverTimes> {
  const server = lab.lab.servers[fromIndex];
  if (!server) throw new Error(`no lab server ${fromIndex}`);
  const from = `${server.publicIp}:${server.wgPort}`;
  return routeFails(lab, device, from, `killing ${server.name}'s wireguard-go`, () => lab.lab.killExitServer(fromIndex), options);
}

/**
 * As `exitServerDies`, for any way the route to `from` (the endpoint the app's tunnel sends to)
 * can fail: `fail` makes it fail (an exit killed, an entry's forwarding removed).
 */
export async function routeFails(
  lab: Lab,
  device: Device,
  from: string,
  what: string,
  fail: () => Promise<void>,
  options: FailoverOptions = {},
): Promise<FailoverTimes> {
  const { controller, tunnel } = device;
  const killAtHandshakeAgeMs = options.killAtHandshakeAgeMs ?? 110_000;
  if (controller.phase !== ConnectionPhase.connected || (await tunnel.running())?.serverAddress !== from) {
    throw new Error(`the app is not connected to ${from}`);
  }

  options.progress?.(`waiting until the last handshake is ${killAtHandshakeAgeMs / 1000} s old`);
  const handshakeAgeAtKillMs = await untilHandshakeAge(device, killAtHandshakeAgeMs);
  options.progress?.(what);
  await fail();
  const diedAt = Date.now();

  await untilController(
    device,
    () => controller.phase !== ConnectionPhase.connected,
    options.leaveWithinMs ?? 120_000,
    'leaving "connected"',
  );
  const leftConnectedAfterMs = Date.now() - diedAt;
  options.progress?.(`left "connected" ${(leftConnectedAfterMs / 1000).toFixed(1)} s after the death`);

  // "connected" on a tunnel that runs to another exit server.
  let to = '';
  const elsewhere = () => controller.phase === ConnectionPhase.connected && tunnel.interfaceName !== null;
  const reconnectWithinMs = options.reconnectWithinMs ?? 120_000;
  const deadline = diedAt + leftConnectedAfterMs + reconnectWithinMs;
  for (;;) {
    await untilController(device, elsewhere, Math.max(1, deadline - Date.now()), 'connected again');
    to = (await tunnel.running())?.serverAddress ?? '';
    if (to !== '' && to !== from) break;
    // Back on the dead one (a retry that has not failed yet): wait for the next change.
    await untilController(device, () => !elsewhere(), Math.max(1, deadline - Date.now()), 'connected elsewhere');
  }
  const connectedAgainAfterMs = Date.now() - diedAt;
  // Traffic passes again: one echo at a time through the new tunnel, each given a second.
  for (;;) {
    const { stdout } = await inClient(lab.lab, 'ping', ['-n', '-c', '1', '-W', '1', '10.64.0.1']);
    if (stdout.includes('1 received')) break;
    if (Date.now() > deadline) throw new Error('no ping through the new tunnel');
  }
  const pingAgainAfterMs = Date.now() - diedAt;
  return { handshakeAgeAtKillMs, leftConnectedAfterMs, connectedAgainAfterMs, pingAgainAfterMs, from, to };
}

/**
 * Leaves the connected tunnel idle for `ms` and counts what the watch did
 * meanwhile: starts (a failover would start another tunnel), the times the
 * app left "connected", and the probes the plug-in sent.
 */
export async function idleSoak(
  device: Device,
  ms: number,
): Promise<{ starts: number; leftConnected: number; probes: number; handshakes: number }> {
  const { controller, tunnel } = device;
  if (controller.phase !== ConnectionPhase.connected) throw new Error('the app is not connected');
  const startsBefore = device.configs.length;
  let leftConnected = 0;
  let probes = 0;
  const seen = new Set<number>();
  const watchPhase = () => {
    if (controller.phase !== ConnectionPhase.connected) leftConnected++;
  };
  const probe = tunnel.probe.bind(tunnel);
  tunnel.probe = () => {
    probes++;
    return probe();
  };
  controller.addListener(watchPhase);
  const until = Date.now() + ms;
  try {
    while (Date.now() < until) {
      const health = await tunnel.readHealth();
      if (health?.lastHandshakeAtMs != null) seen.add(health.lastHandshakeAtMs);
      await sleep(Math.min(5000, Math.max(1, until - Date.now())));
    }
  } finally {
    controller.removeListener(watchPhase);
    tunnel.probe = probe;
  }
  return { starts: device.configs.length - startsBefore, leftConnected, probes, handshakes: seen.size };
}
