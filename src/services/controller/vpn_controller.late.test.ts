/**
 * What the OS runs after the app stopped waiting: starts and stops that
 * answer after their deadline and then act on the tunnel, and the backend's
 * record of this phone, set right at start-up and sign-in.
 */
import { ConnectionPhase, VpnDevice } from '../../models/models';
import { settle } from '../../../test-support/promises';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { fakeServer } from '../../../test-support/fake_api';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { buildWgQuickConfig } from '../wireguard/wireguard_config';
import { generateKeyPair } from '../wireguard/wireguard_keys';
import { START_TIMED_OUT_MESSAGE } from '../tunnel/transition';
import { type Rig, rig, signedIn, twoServers, withFakeClock, storeIdentity } from '../../../test-support/controller_rig';

withFakeClock();

const DEADLINES = { startDeadlineMs: 3000, stopDeadlineMs: 2000 };

/** What the OS runs, by server id, or null. */
function osRuns(r: Rig): string | null {
  const address = r.platform.tunnel.runningServerAddress;
  return address === null ? null : (r.c.servers.find((s) => s.endpoint === address)?.id ?? address);
}

async function pass(r: Rig, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    jest.advanceTimersByTime(1000);
    await settle();
  }
  await r.c.idle();
}

describe('a start that lands after its deadline', () => {
  test('nothing asked for it any more: the tunnel it brought up is stopped, and NOT CONNECTED is true', async () => {
    const r = await signedIn(({ platform, api }) => {
      platform.tunnelWatch = DEADLINES;
      api.servers = twoServers();
    });
    r.platform.tunnel.hold('start');
    void r.c.connect();
    await settle();
    await pass(r, 4000);
    expect([r.c.phase, r.c.lastError]).toEqual([ConnectionPhase.disconnected, START_TIMED_OUT_MESSAGE]);
    // Long after, the OS brings it up.
    r.platform.tunnel.release('start');
    await settle();
    await r.c.idle();
    expect([r.c.phase, osRuns(r)]).toEqual([ConnectionPhase.disconnected, null]);
  });

  test('another server was connected meanwhile: the late one is replaced, so PROTECTED is on the server the OS runs', async () => {
    const r = await signedIn(({ platform, api }) => {
      platform.tunnelWatch = DEADLINES;
      api.servers = twoServers();
    });
    r.platform.tunnel.hold('start');
    void r.c.connect();
    await settle();
    await pass(r, 4000);
    // The user tries the other server, which starts at once.
    r.platform.tunnel.stopHolding('start');
    r.c.selectServer(r.c.servers[1]!);
    await r.c.connect();
    await r.c.idle();
    expect([r.c.phase, r.c.connectedServer?.id, osRuns(r)]).toEqual([ConnectionPhase.connected, 'b', 'b']);
    // Then the first start lands, and the OS runs its tunnel instead.
    r.platform.tunnel.release('start');
    await settle();
    await r.c.idle();
    expect([r.c.phase, r.c.connectedServer?.id, osRuns(r)]).toEqual([ConnectionPhase.connected, 'b', 'b']);
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: true, serverName: 'Bergen' }));
  });
});

describe('a stop that lands after its deadline', () => {
  test('a tunnel connected meanwhile is taken down by it: started again, so PROTECTED stays true', async () => {
    const r = await signedIn(({ platform, api }) => {
      platform.tunnelWatch = DEADLINES;
      api.servers = twoServers();
    });
    await r.c.connect();
    r.platform.tunnel.hold('stop');
    void r.c.disconnect();
    await settle();
    await pass(r, 3000);
    // The stop never answered; the user connects again (a start replaces what runs).
    r.platform.tunnel.stopHolding('stop');
    await r.c.connect();
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    r.platform.tunnel.release('stop');
    await settle();
    await r.c.idle();
    expect([r.c.phase, osRuns(r)]).toEqual([ConnectionPhase.connected, 'a']);
  });
});

describe("the backend's record of this phone is what runs", () => {
  const server = fakeServer('a', { name: 'Oslo' });
  const pair = generateKeyPair(webCryptoRandomBytes);
  const config = buildWgQuickConfig({ privateKey: pair.privateKey, assignedIp: '10.64.0.9', server, mtu: 1360, lanBypass: false });
  const device = (connectedServer: string | null): VpnDevice =>
    new VpnDevice({
      id: 'd',
      wgPublicKey: pair.publicKey,
      assignedIp: '10.64.0.9',
      isConnected: connectedServer !== null,
      connectedServer,
    });

  test.each<[string, boolean, string | null, { connected: boolean; serverName: string | null } | null]>([
    ['a tunnel runs, the record says offline: told connected', true, null, { connected: true, serverName: 'Oslo' }],
    ['a tunnel runs, the record names another server: told the right one', true, 'Frankfurt A', { connected: true, serverName: 'Oslo' }],
    ['nothing runs, the record says VPN ON: told not connected', false, 'Frankfurt A', { connected: false, serverName: null }],
    ['nothing runs and the record says so: nothing sent', false, null, null],
  ])('at start-up, %s', async (_label, runs, recorded, report) => {
    const r = rig(({ platform, api }) => {
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      storeIdentity(platform, pair);
      api.servers = [server];
      api.devices = [device(recorded)];
      if (runs) {
        platform.tunnel.runningConfig = config;
        platform.tunnel.runningServerAddress = server.endpoint;
      }
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.c.phase).toBe(runs ? ConnectionPhase.connected : ConnectionPhase.disconnected);
    expect(r.api.statusReports.map(({ connected, serverName }) => ({ connected, serverName }))).toEqual(report === null ? [] : [report]);
  });

  test('at sign-in, a "not connected" lost with the last session is sent: the Account tab no longer says VPN ON', async () => {
    const r = rig(({ platform, api }) => {
      storeIdentity(platform, pair);
      api.servers = [server];
      api.devices = [device('Frankfurt A')];
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.api.statusReports).toEqual([]);
    await r.c.login('user@example.com', 'secret-password');
    await r.c.idle();
    expect(r.c.phase).toBe(ConnectionPhase.disconnected);
    expect(r.api.statusReports).toEqual([{ connected: false, wgPublicKey: pair.publicKey, serverName: null }]);
  });
});
