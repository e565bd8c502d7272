import { ConnectionPhase } from '../src/models/models';
import { LAB_BLOCKING_DNS_ADDRESS } from '../lab/lab';
import { describeWithWireGuard, inClient, newDevice, signUpOn, startLab, type Device, type Lab } from './lab_harness';

jest.setTimeout(90_000);

// Names this test owns: the lab's resolvers answer only these, and know nothing upstream.
const TRACKER = 'tracker.pelagor-dns.test';
const PIXEL = 'pixel.tracker.pelagor-dns.test';
const NEWS = 'news.pelagor-dns.test';
const RECORDS = { [TRACKER]: '198.51.100.77', [PIXEL]: '198.51.100.78', [NEWS]: '198.51.100.79' };

const WATCH_TABLE = 'pelagor_dns_watch';

/** The resolver wg-quick handed to resolvconf for the running tunnel, as the OS would use it. */
function tunnelResolver(device: Device): string {
  const input = device.tunnel.resolvconfCalls.filter((call) => call.args[0] === '-a').at(-1)?.input ?? '';
  const server = /^nameserver (\S+)$/m.exec(input)?.[1];
  if (!server) throw new Error(`wg-quick handed resolvconf no name server: ${JSON.stringify(input)}`);
  return server;
}

/** A look-up from the client namespace at `server`: its IPv4 address, or the resolver's error code. */
async function lookUp(lab: Lab, server: string, name: string): Promise<string> {
  const script = `const { Resolver } = require('node:dns').promises;
const r = new Resolver({ timeout: 2000, tries: 1 });
r.setServers([process.argv[1]]);
r.resolve4(process.argv[2]).then((a) => console.log(a.join(',')), (e) => console.log(e.code));`;
  const { stdout } = await inClient(lab.lab, process.execPath, ['-e', script, server, name]);
  return stdout.trim();
}

describeWithWireGuard('DNS with tracker blocking through a real exit server', () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await startLab({ serverCount: 1, dns: { records: RECORDS, blockedNames: [TRACKER] } });
    // Counts DNS that leaves the client namespace beside the tunnel, on its own network.
    const nft = (args: string[]) => inClient(lab.lab, 'nft', args);
    await nft(['add', 'table', 'inet', WATCH_TABLE]);
    await nft(['add', 'chain', 'inet', WATCH_TABLE, 'out', '{ type filter hook output priority 0 ; }']);
    await nft([
      'add',
      'rule',
      'inet',
      WATCH_TABLE,
      'out',
      'oifname',
      lab.lab.uplinkInterface,
      'meta',
      'l4proto',
      '{ tcp, udp }',
      'th',
      'dport',
      '53',
      'counter',
    ]);
  });
  afterAll(async () => {
    await lab?.close();
  });

  const dnsOutsideTheTunnel = async (): Promise<number> => {
    const { stdout } = await inClient(lab.lab, 'nft', ['-j', 'list', 'table', 'inet', WATCH_TABLE]);
    const rules = (JSON.parse(stdout) as { nftables: { rule?: { expr: { counter?: { packets: number } }[] } }[] }).nftables;
    return rules.flatMap((item) => item.rule?.expr ?? []).reduce((sum, expr) => sum + (expr.counter?.packets ?? 0), 0);
  };

  test('a blocked name gets no address with blocking on and its address with it off; every query goes through the tunnel', async () => {
    // The counter sees a query sent to the device's own network (nothing answers it there).
    expect(await lookUp(lab, '192.0.2.1', NEWS)).not.toBe(RECORDS[NEWS]);
    const outsideBefore = await dnsOutsideTheTunnel();
    expect(outsideBefore).toBeGreaterThan(0);
    expect(lab.lab.servers[0]?.blockingDnsIp).toBe(LAB_BLOCKING_DNS_ADDRESS);
    const device = newDevice(lab);
    try {
      await signUpOn(device, lab.lab);
      await device.controller.connect();
      expect(device.controller.phase).toBe(ConnectionPhase.connected);
      const plain = tunnelResolver(device);
      expect(plain).toBe('10.64.0.1');
      expect(await lookUp(lab, plain, TRACKER)).toBe(RECORDS[TRACKER]);

      await device.controller.setPreference('blockTrackers', true);
      expect(device.controller.phase).toBe(ConnectionPhase.connected);
      const blocking = tunnelResolver(device);
      expect(blocking).toBe(LAB_BLOCKING_DNS_ADDRESS);
      expect(await lookUp(lab, blocking, TRACKER)).toBe('ENOTFOUND');
      expect(await lookUp(lab, blocking, PIXEL)).toBe('ENOTFOUND');
      expect(await lookUp(lab, blocking, NEWS)).toBe(RECORDS[NEWS]);

      await device.controller.setPreference('blockTrackers', false);
      expect(tunnelResolver(device)).toBe('10.64.0.1');
      expect(await lookUp(lab, tunnelResolver(device), TRACKER)).toBe(RECORDS[TRACKER]);

      // Every query reached an exit's resolver from the device's tunnel address, and none left beside the tunnel.
      const own = device.controller.devices.find((d) => d.wgPublicKey === device.controller.thisDevicePublicKey);
      const plainQueries = (await lab.lab.exitResolvers[0]?.queries()) ?? [];
      const blockingQueries = (await lab.lab.blockingResolvers[0]?.queries()) ?? [];
      expect(plainQueries.filter((q) => q.type === 'A').map((q) => q.name)).toEqual([TRACKER, TRACKER]);
      expect(blockingQueries.filter((q) => q.type === 'A').map((q) => q.name)).toEqual([TRACKER, PIXEL, NEWS]);
      expect(new Set([...plainQueries, ...blockingQueries].map((q) => q.from))).toEqual(new Set([own?.assignedIp]));
      expect(await dnsOutsideTheTunnel()).toBe(outsideBefore);
    } finally {
      await device.close();
    }
  });
});
