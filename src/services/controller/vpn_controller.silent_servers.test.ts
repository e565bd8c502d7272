import { ConnectionPhase } from '../../models/models';
import { fakeServer } from '../../../test-support/fake_api';
import { connected, type Rig, withFakeClock } from '../../../test-support/controller_rig';
import { HEALTH_PERIOD_MS, HANDSHAKE_WAIT_MS, NO_SERVER_ANSWERING_MESSAGE, STALE_HANDSHAKE_MS } from '../vpn_controller';
import { SILENT_FOR_MS } from '../tunnel/silent_servers';

withFakeClock();

// Quick Connect's order without silence: Oslo, Bergen, Tromsø (lowest load first).
const OSLO = '203.0.113.7:51820';
const BERGEN = '198.51.100.9:51820';
const TROMSO = '192.0.2.44:51820';
const threeServers = () => [
  fakeServer('oslo', { name: 'Oslo', publicIp: '203.0.113.7', loadAvg1m: 0.1 }),
  fakeServer('bergen', { name: 'Bergen', publicIp: '198.51.100.9', loadAvg1m: 0.5 }),
  fakeServer('tromso', { name: 'Tromsø', publicIp: '192.0.2.44', loadAvg1m: 0.9 }),
];

/** The exit at `endpoint` falls silent; health periods pass until the tunnel is up and steady on another. */
async function lose(r: Rig, endpoint: string): Promise<void> {
  r.platform.tunnel.silentEndpoints.add(endpoint);
  const bound = STALE_HANDSHAKE_MS + 4 * HANDSHAKE_WAIT_MS;
  const moved = () => r.platform.tunnel.runningServerAddress !== endpoint && r.c.phase === ConnectionPhase.connected && !r.c.reconnecting;
  for (let t = 0; t < bound && !(t > 0 && moved()); t += HEALTH_PERIOD_MS) {
    jest.advanceTimersByTime(HEALTH_PERIOD_MS);
    await r.c.idle();
  }
  if (!moved()) throw new Error(`no failover away from ${endpoint}`);
}

async function quickConnected(r: Rig): Promise<string | undefined> {
  await r.c.disconnect();
  await r.c.quickConnect();
  await r.c.idle();
  return r.c.connectedServer?.id;
}

describe('a server found silent is passed over for ten minutes', () => {
  test('Quick Connect after a failover away from it picks another, also when the phone clock jumps; ten minutes on, it is the best again', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    expect(r.c.connectedServer?.id).toBe('oslo');
    await lose(r, OSLO);
    expect(r.c.connectedServer?.id).toBe('bergen');
    expect(r.c.silentServerIds).toEqual(new Set(['oslo']));
    // Oslo is back, but the app has no way to know yet.
    r.platform.tunnel.silentEndpoints.delete(OSLO);
    expect(await quickConnected(r)).toBe('bergen');
    jest.setSystemTime(Date.now() + 24 * 3_600_000);
    expect(await quickConnected(r)).toBe('bergen');
    jest.setSystemTime(Date.now() - 48 * 3_600_000);
    expect(await quickConnected(r)).toBe('bergen');

    jest.advanceTimersByTime(SILENT_FOR_MS);
    expect(r.c.silentServerIds).toEqual(new Set());
    expect(await quickConnected(r)).toBe('oslo');
  });

  test('the next failover passes over it: after Bergen falls silent too, Tromsø, not Oslo', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    await lose(r, OSLO);
    r.platform.tunnel.silentEndpoints.delete(OSLO);
    await lose(r, BERGEN);
    expect(r.platform.tunnel.runningServerAddress).toBe(TROMSO);
    expect(r.c.connectedServer?.id).toBe('tromso');
    expect(r.c.silentServerIds).toEqual(new Set(['oslo', 'bergen']));
  });

  test('auto-connect with the silent one picked goes to the best other, and selects it', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers()));
    await lose(r, OSLO);
    await r.c.disconnect();
    r.c.selectServer(r.c.servers[0]!);
    await r.c.idle();
    // The network rules' connect, as on joining a Wi-Fi network.
    await r.c.setAutoConnectWifi(true);
    r.platform.connectivity.joinWifi('Cafe');
    await r.c.idle();
    expect(r.c.connectedServer?.id).toBe('bergen');
    expect(r.c.selectedServer?.id).toBe('bergen');
    // A connect by hand goes where the user points, silent or not.
    r.c.selectServer(r.c.servers[0]!);
    await r.c.idle();
    expect(r.c.connectedServer?.id).toBe('oslo');
  });

  test('a failover that comes up on a server found silent, as the last one left, ends its silence', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers().slice(0, 2)));
    await lose(r, OSLO);
    r.platform.tunnel.silentEndpoints.delete(OSLO);
    await lose(r, BERGEN);
    expect(r.c.connectedServer?.id).toBe('oslo');
    expect(r.c.silentServerIds).toEqual(new Set(['bergen']));
  });

  test('only silent servers: Quick Connect still connects, to the best of them', async () => {
    const r = await connected(({ api }) => (api.servers = threeServers().slice(0, 2)));
    r.platform.tunnel.silentEndpoints.add(OSLO);
    r.platform.tunnel.silentEndpoints.add(BERGEN);
    for (let t = 0; t < STALE_HANDSHAKE_MS && r.c.phase !== ConnectionPhase.disconnected; t += HEALTH_PERIOD_MS) {
      jest.advanceTimersByTime(HEALTH_PERIOD_MS);
      await r.c.idle();
    }
    expect(r.c.lastError).toBe(NO_SERVER_ANSWERING_MESSAGE);
    expect(r.c.silentServerIds).toEqual(new Set(['oslo', 'bergen']));
    r.platform.tunnel.silentEndpoints.clear();
    expect(await quickConnected(r)).toBe('oslo');
  });
});
