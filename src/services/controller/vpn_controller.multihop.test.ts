/**
 * Multi-hop through the controller: the configuration's peer is the exit and its endpoint the
 * entry, what is shown is the pair that runs, and a silent pair is replaced by another entry
 * before another exit.
 */
import { ConnectionPhase, VpnDevice, type VpnServer } from '../../models/models';
import { connected, rig, signedIn, storeIdentity, withFakeClock, type Rig } from '../../../test-support/controller_rig';
import { fakeServer } from '../../../test-support/fake_api';
import { SESSION_TOKEN_KEY } from '../api/api_service';
import { webCryptoRandomBytes } from '../../platform/random_bytes.web';
import { generateKeyPair } from '../wireguard/wireguard_keys';
import { NO_ENTRY_MESSAGE, routeName } from '../tunnel/multihop';
import { PreferenceKeys } from '../support/storage_keys';
import { HANDSHAKE_WAIT_MS, HEALTH_PERIOD_MS, STALE_HANDSHAKE_MS } from '../vpn_controller';
import { buildWgQuickConfig, MULTIHOP_NO_PORT_MESSAGE, parseWgQuickConfig } from '../wireguard/wireguard_config';

withFakeClock();

const TOKYO_KEY = 'WOMMpd8Ref6oER6Ozl04y64Iy3Dvq2a2P3qEBaKNmGs=';

/** Frankfurt first in quick-connect order; two entries in other countries than Frankfurt, one beside it. */
const SERVERS = (): VpnServer[] => [
  fakeServer('fra', { name: 'Frankfurt #1', countryCode: 'DE', publicIp: '203.0.113.10', multihopPort: 40001, loadAvg1m: 0.1 }),
  fakeServer('ber', { name: 'Berlin #1', countryCode: 'DE', publicIp: '203.0.113.20', multihopPort: 40002, loadAvg1m: 0.2 }),
  fakeServer('tyo', {
    name: 'Tokyo #2',
    countryCode: 'JP',
    publicIp: '198.51.100.30',
    multihopPort: 40003,
    loadAvg1m: 0.3,
    wgPublicKey: TOKYO_KEY,
  }),
  fakeServer('ams', { name: 'Amsterdam #1', countryCode: 'NL', publicIp: '192.0.2.40', multihopPort: 40004, loadAvg1m: 0.4 }),
  fakeServer('lon', { name: 'London #1', countryCode: 'GB', publicIp: '192.0.2.50', loadAvg1m: 0.05 }),
];

const withServers =
  (servers: VpnServer[], multihop: boolean, entry = '') =>
  ({ api, platform }: Parameters<NonNullable<Parameters<typeof signedIn>[0]>>[0]) => {
    api.servers = servers;
    platform.preferences.values.set(PreferenceKeys.multihop, multihop);
    if (entry !== '') platform.preferences.values.set(PreferenceKeys.multihopEntry, entry);
  };

function lastStart(r: Rig) {
  const start = r.platform.tunnel.callsOf('start').at(-1)!;
  return { serverAddress: start.serverAddress, config: parseWgQuickConfig(start.config) };
}

async function pickAndConnect(r: Rig, id: string): Promise<void> {
  r.c.selectServer(r.c.servers.find((s) => s.id === id)!);
  await r.c.idle();
  await r.c.connect();
  await r.c.idle();
}

describe('the pair that runs', () => {
  test('the peer is the exit, the endpoint the entry at the exit’s port; shown and reported as it runs', async () => {
    const r = await signedIn(withServers(SERVERS(), true));
    await pickAndConnect(r, 'tyo');
    const { serverAddress, config } = lastStart(r);
    // Tokyo is the exit; the best online server outside Japan is London (it takes no multi-hop as an exit, but is an entry).
    expect(serverAddress).toBe('192.0.2.50:40003');
    expect(config.peer.endpoint).toBe('192.0.2.50:40003');
    expect(config.peer.publicKey).toBe(TOKYO_KEY);
    expect([r.c.phase, r.c.connectedServer?.id, r.c.connectedEntry?.id]).toEqual([ConnectionPhase.connected, 'tyo', 'lon']);
    expect(routeName(r.c.connectedServer!, r.c.connectedEntry)).toBe('London #1 → Tokyo #2');
    // The backend hears of the exit, where the traffic leaves.
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: true, serverName: 'Tokyo #2' }));
  });

  test.each<[string, string, string]>([
    ['no choice: the best online server in another country', '', 'tyo'],
    ['the chosen entry', 'ams', 'ams'],
    ['a chosen entry that is the exit itself: the best one instead', 'fra', 'tyo'],
    ['a chosen entry no longer listed: the best one instead', 'gone', 'tyo'],
  ])('entry for the exit Frankfurt, %s', async (_label, chosen, entry) => {
    const servers = SERVERS().map((s) => (s.id === 'lon' ? fakeServer('lon', { ...s, status: 'MAINTENANCE' }) : s));
    const r = await signedIn(withServers(servers, true, chosen));
    expect(r.c.selectedEntry?.id).toBe(entry);
    await pickAndConnect(r, 'fra');
    expect(r.c.connectedEntry?.id).toBe(entry);
    expect(lastStart(r).serverAddress).toBe(`${servers.find((s) => s.id === entry)!.publicIp}:40001`);
  });

  test('an exit that takes no multi-hop is refused with its reason, and nothing starts', async () => {
    const r = await signedIn(withServers(SERVERS(), true));
    await pickAndConnect(r, 'lon');
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
    expect([r.c.phase, r.c.lastError]).toEqual([ConnectionPhase.disconnected, MULTIHOP_NO_PORT_MESSAGE]);
  });

  test('no server to go in at: refused, never one hop instead', async () => {
    const r = await signedIn(withServers([SERVERS()[0]!], true));
    await pickAndConnect(r, 'fra');
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(0);
    expect([r.c.phase, r.c.lastError, r.c.selectedEntry]).toEqual([ConnectionPhase.disconnected, NO_ENTRY_MESSAGE, null]);
  });
});

describe('switching', () => {
  test('multi-hop on and off while connected reconnects, like the MTU, and shows each tunnel as it runs', async () => {
    const r = await connected(withServers(SERVERS(), false));
    expect([lastStart(r).serverAddress, r.c.connectedEntry]).toEqual(['203.0.113.10:51820', null]);
    await r.c.setMultihop(true);
    await r.c.idle();
    expect(r.platform.preferences.values.get(PreferenceKeys.multihop)).toBe(true);
    expect([lastStart(r).serverAddress, r.c.connectedEntry?.id, r.c.phase]).toEqual(['192.0.2.50:40001', 'lon', ConnectionPhase.connected]);
    await r.c.setMultihop(false);
    await r.c.idle();
    expect([lastStart(r).serverAddress, r.c.connectedEntry, r.c.phase]).toEqual(['203.0.113.10:51820', null, ConnectionPhase.connected]);
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(3);
  });

  test('an entry chosen while connected: stored, and the tunnel moves to it; chosen while multi-hop is off: stored only', async () => {
    const r = await connected(withServers(SERVERS(), true));
    const ams = r.c.servers.find((s) => s.id === 'ams')!;
    await r.c.selectEntry(ams);
    await r.c.idle();
    expect(r.platform.preferences.values.get(PreferenceKeys.multihopEntry)).toBe('ams');
    expect([lastStart(r).serverAddress, r.c.connectedEntry?.id]).toEqual(['192.0.2.40:40001', 'ams']);
    await r.c.setMultihop(false);
    await r.c.idle();
    const starts = r.platform.tunnel.callsOf('start').length;
    await r.c.selectEntry(null);
    await r.c.idle();
    expect(r.platform.preferences.values.get(PreferenceKeys.multihopEntry)).toBe('');
    expect(r.platform.tunnel.callsOf('start')).toHaveLength(starts);
  });

  test('Quick Connect keeps multi-hop: the best exit that takes it, through an entry', async () => {
    const r = await signedIn(withServers(SERVERS(), true));
    await r.c.quickConnect();
    await r.c.idle();
    // London has the lowest load but takes no multi-hop.
    expect([r.c.connectedServer?.id, r.c.connectedEntry?.id]).toEqual(['fra', 'lon']);
  });
});

describe('a silent pair', () => {
  async function silence(r: Rig, endpoint: string, done: () => boolean): Promise<void> {
    r.platform.tunnel.silentEndpoints.add(endpoint);
    const bound = STALE_HANDSHAKE_MS + 4 * HANDSHAKE_WAIT_MS;
    for (let t = 0; t < bound && !done(); t += HEALTH_PERIOD_MS) {
      jest.advanceTimersByTime(HEALTH_PERIOD_MS);
      await r.c.idle();
    }
  }

  test('is replaced by another entry to the same exit first', async () => {
    const r = await connected(withServers(SERVERS(), true));
    expect(lastStart(r).serverAddress).toBe('192.0.2.50:40001');
    await silence(r, '192.0.2.50:40001', () => r.c.phase === ConnectionPhase.connected && r.c.connectedEntry?.id !== 'lon');
    expect(r.platform.tunnel.callsOf('start').map((s) => s.serverAddress)).toEqual(['192.0.2.50:40001', '198.51.100.30:40001']);
    expect([r.c.connectedServer?.id, r.c.connectedEntry?.id, r.c.reconnecting]).toEqual(['fra', 'tyo', false]);
    expect(r.c.notice).toBe('London #1 → Frankfurt #1 stopped answering. Moved to Tokyo #2 → Frankfurt #1.');
    expect(r.api.statusReports.at(-1)).toEqual(expect.objectContaining({ connected: true, serverName: 'Frankfurt #1' }));
  });

  test('then by another exit, through an entry other than the silent one', async () => {
    const r = await connected(withServers(SERVERS(), true));
    // Frankfurt itself is gone: through any entry.
    for (const ip of ['192.0.2.50', '198.51.100.30', '203.0.113.20', '192.0.2.40']) r.platform.tunnel.silentEndpoints.add(`${ip}:40001`);
    await silence(r, '192.0.2.50:40001', () => r.c.phase === ConnectionPhase.connected && r.c.connectedServer?.id !== 'fra');
    expect(r.platform.tunnel.callsOf('start').map((s) => s.serverAddress)).toEqual([
      '192.0.2.50:40001',
      '198.51.100.30:40001',
      // Berlin, the next exit that takes multi-hop; London, the silent entry, is left out.
      '198.51.100.30:40002',
    ]);
    expect([r.c.phase, r.c.connectedServer?.id, r.c.connectedEntry?.id]).toEqual([ConnectionPhase.connected, 'ber', 'tyo']);
  });
});

describe('a multi-hop tunnel found running at start-up', () => {
  test.each<[string, boolean, string[]]>([
    ['with multi-hop still on: shown as the pair it runs, and left running', true, []],
    ['with multi-hop off meanwhile: brought to one hop, as the settings say', false, ['203.0.113.10:51820']],
  ])('%s', async (_label, multihop, restarts) => {
    const pair = generateKeyPair(webCryptoRandomBytes);
    const servers = SERVERS();
    const [fra, ams] = [servers[0]!, servers[3]!];
    const config = buildWgQuickConfig({
      privateKey: pair.privateKey,
      assignedIp: '10.64.0.9',
      server: fra,
      entry: ams,
      mtu: 1360,
      lanBypass: false,
    });
    const r = rig(({ platform, api }) => {
      withServers(servers, multihop)({ platform, api });
      void platform.secureStorage.write(SESSION_TOKEN_KEY, 'stored-token');
      storeIdentity(platform, pair);
      platform.tunnel.runningConfig = config;
      platform.tunnel.runningServerAddress = '192.0.2.40:40001';
      api.devices = [new VpnDevice({ id: 'd', wgPublicKey: pair.publicKey, assignedIp: '10.64.0.9', isConnected: true })];
    });
    await r.c.bootstrap();
    await r.c.idle();
    expect(r.platform.tunnel.callsOf('start').map((s) => s.serverAddress)).toEqual(restarts);
    expect(r.c.phase).toBe(ConnectionPhase.connected);
    expect([r.c.connectedServer?.id, r.c.connectedEntry?.id ?? null, r.c.activeSettings?.multihop ?? false]).toEqual(
      multihop ? ['fra', 'ams', true] : ['fra', null, false],
    );
  });
});
