/**
 * A tunnel nothing can check: the plug-in's reads and probes fail. The screen
 * stops claiming protection, and claims nothing a reading did not show.
 */
import { ConnectionPhase } from '../../models/models';
import { STOP_RETRY_CAP_MS } from '../tunnel/transition';
import { HEALTH_PERIOD_MS, VPN_STILL_ON_MESSAGE } from '../vpn_controller';
import { type Rig, connected, twoServers, withFakeClock } from '../../../test-support/controller_rig';

withFakeClock();

const UNREACHABLE = 'The lab tunnel could not be reached.';

/** Lets `seconds` of watch periods pass, the controller settling after each. */
async function pass(r: Rig, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    jest.advanceTimersByTime(HEALTH_PERIOD_MS);
    await r.c.idle();
  }
}

function unreachable(r: Rig, on: boolean): void {
  const tunnel = r.platform.tunnel;
  for (const op of ['readHealth', 'probe'] as const) {
    if (on) tunnel.failures[op] = new Error(UNREACHABLE);
    else delete tunnel.failures[op];
  }
}

describe('the plug-in cannot be read', () => {
  test('for a few seconds: not PROTECTED but "can\'t check", with the reason; no failover; PROTECTED again once reads answer', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    const starts = r.platform.tunnel.callsOf('start').length;
    unreachable(r, true);
    await pass(r, 10);
    expect(r.c.phase).not.toBe(ConnectionPhase.connected);
    expect(r.c.reconnecting).toBe(false);
    expect(r.c.unchecked).toEqual({ reason: UNREACHABLE, stopFailed: false });
    // Shown as what ran, with its clock still going.
    expect(r.c.connectedServer?.id).toBe('a');
    expect(r.c.clockTimer).not.toBeNull();
    await pass(r, 60);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
    unreachable(r, false);
    await pass(r, 1);
    expect([r.c.phase, r.c.unchecked, r.c.connectedServer?.id]).toEqual([ConnectionPhase.connected, null, 'a']);
    // And watched as before: the time it could not be read is no silence.
    await pass(r, 30);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
  });

  test('for a second or two while probes go out: still PROTECTED, no failover', async () => {
    const r = await connected(({ api }) => (api.servers = twoServers()));
    const starts = r.platform.tunnel.callsOf('start').length;
    for (let round = 0; round < 5; round++) {
      r.platform.tunnel.failures.readHealth = new Error(UNREACHABLE);
      await pass(r, 2);
      expect(r.c.phase).toBe(ConnectionPhase.connected);
      delete r.platform.tunnel.failures.readHealth;
      await pass(r, 1);
    }
    expect(r.platform.tunnel.probeCount).toBeGreaterThan(0);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
  });

  test('the plug-in says no tunnel runs: NOT CONNECTED, the backend told, the tab says why', async () => {
    const r = await connected();
    unreachable(r, true);
    await pass(r, 10);
    expect(r.c.unchecked).not.toBeNull();
    unreachable(r, false);
    r.platform.tunnel.runningConfig = null;
    r.platform.tunnel.runningServerAddress = null;
    await pass(r, 1);
    expect([r.c.phase, r.c.connectedServer, r.c.unchecked]).toEqual([ConnectionPhase.disconnected, null, null]);
    expect(r.api.statusReports.at(-1)?.connected).toBe(false);
    expect(r.c.notice).toBe('The VPN was switched off outside Pelagor.');
  });

  test.each<[string, (r: Rig) => void, ConnectionPhase, { reason: string; stopFailed: boolean } | null]>([
    ['the stop works: NOT CONNECTED', () => undefined, ConnectionPhase.disconnected, null],
    [
      'the stop fails and what runs cannot be read: never PROTECTED, the VPN may still be on',
      (r) => {
        r.platform.tunnel.failures.stop = new Error('service gone');
        r.platform.tunnel.failures.running = new Error(UNREACHABLE);
      },
      ConnectionPhase.disconnecting,
      { reason: VPN_STILL_ON_MESSAGE, stopFailed: true },
    ],
  ])('a Disconnect from there: %s', async (_label, fault, phase, unchecked) => {
    const r = await connected();
    unreachable(r, true);
    await pass(r, 10);
    fault(r);
    const seen: ConnectionPhase[] = [];
    r.c.addListener(() => seen.push(r.c.phase));
    await r.c.toggleConnection();
    await r.c.idle();
    expect([r.c.phase, r.c.unchecked]).toEqual([phase, unchecked]);
    expect(seen).not.toContain(ConnectionPhase.connected);
    if (unchecked === null) return;
    expect(r.c.lastError).toBe(VPN_STILL_ON_MESSAGE);
    // The stop is tried again, and once the plug-in says nothing runs, that wins.
    unreachable(r, false);
    delete r.platform.tunnel.failures.running;
    r.platform.tunnel.runningConfig = null;
    r.platform.tunnel.runningServerAddress = null;
    await pass(r, 1);
    expect([r.c.phase, r.c.unchecked]).toEqual([ConnectionPhase.disconnected, null]);
    expect(r.api.statusReports.at(-1)?.connected).toBe(false);
  });

  test('"did not stop" while nothing runs (running() failed after the stop failed): the next reading that finds no tunnel wins', async () => {
    const r = await connected();
    r.platform.tunnel.failures.stop = new Error('The VPN service did not stop.');
    r.platform.tunnel.failures.running = new Error('service busy');
    await r.c.disconnect();
    await r.c.idle();
    expect(r.c.phase).not.toBe(ConnectionPhase.connected);
    // The stop did take it down after all.
    r.platform.tunnel.runningConfig = null;
    r.platform.tunnel.runningServerAddress = null;
    await pass(r, 1);
    expect([r.c.phase, r.c.connectedServer]).toEqual([ConnectionPhase.disconnected, null]);
    // Nothing left trying.
    delete r.platform.tunnel.failures.stop;
    delete r.platform.tunnel.failures.running;
    const stops = r.platform.tunnel.callsOf('stop').length;
    jest.advanceTimersByTime(STOP_RETRY_CAP_MS);
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('stop')).toHaveLength(stops);
  });
});
