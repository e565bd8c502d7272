/**
 * Multi-hop on real wireguard-go: in at one lab exit, whose nftables rule forwards to another,
 * out at that one. The exit sees the entry's address, never the phone's; the phone sends nothing
 * but WireGuard to its entry; an entry that stops forwarding is replaced by another entry.
 */
import { ConnectionPhase, type VpnServer } from '../src/models/models';
import { exitDnsAnswer, UPLINK, UPLINK_DNS_ANSWER } from '../lab/lab';
import { INTERFACE_NAME } from '../src/services/vpn_controller';
import { routeFails, untilController } from './failover_scenario';
import { LeakCounter, Traffic, type LeakCount } from './leak_watch';
import { describeWithWireGuard, inClient, newDevice, sh, signUpOn, startLab, type Device, type Lab } from './lab_harness';

jest.setTimeout(120_000);

const NO_LEAK: LeakCount = { packets: 0, to: [] };

describeWithWireGuard('multi-hop through a forwarding entry', () => {
  let lab: Lab;
  let device: Device;
  let counter: LeakCounter;
  let traffic: Traffic;

  beforeAll(async () => {
    lab = await startLab({ serverCount: 3, browserTunnel: false });
    counter = LeakCounter.install(lab.lab, `${INTERFACE_NAME}-`);
    traffic = new Traffic(lab.lab);
    traffic.start();
    // Starts complete before a handshake, as on a phone: the app's own watch tells a silent pair.
    device = newDevice(lab, { waitForHandshake: false });
    await signUpOn(device, lab.lab, 0);
  });
  afterAll(async () => {
    try {
      await traffic?.stop();
      await device?.close();
    } finally {
      await lab?.close();
    }
  });

  const labServer = (index: number) => lab.lab.servers[index]!;
  const listed = (index: number): VpnServer => device.controller.servers.find((s) => s.id === labServer(index).id)!;
  const direct = (exit: number) => ({ host: labServer(exit).publicIp, port: labServer(exit).wgPort });
  const viaEntry = (entry: number, exit: number) => ({ host: labServer(entry).publicIp, port: labServer(exit).multihopPort! });
  const text = (e: { host: string; port: number }) => `${e.host}:${e.port}`;

  /** What the exit's own `wg show` says of this phone's peer: where its packets come from. */
  async function exitSeesPeerAt(exit: number): Promise<string | null> {
    const iface = lab.lab.serverInterfaces[exit]!;
    const { stdout } = await sh('ip', ['netns', 'exec', lab.lab.serverNamespaces[exit]!, 'wg', 'show', iface, 'endpoints']);
    const line = stdout.split('\n').find((l) => l.startsWith(`${device.controller.thisDevicePublicKey}\t`));
    const endpoint = line?.split('\t')[1] ?? '(none)';
    return endpoint === '(none)' ? null : endpoint;
  }

  /** The phone's own addresses on its links: none of them may reach an exit through an entry. */
  const phoneAddresses = () => [UPLINK.clientIpv4, ...lab.lab.servers.map((s) => s.publicIp.replace(/\.1$/, '.2'))];

  /** Connected through `to`, the pair shown as it runs. */
  async function expectRunning(to: { host: string; port: number }, exit: number, entry: number | null): Promise<void> {
    await untilController(
      device,
      () =>
        device.controller.phase === ConnectionPhase.connected && device.tunnel.interfaceName !== null && !device.controller.reconnecting,
      30_000,
      'connected',
    );
    expect(device.controller.lastError).toBeNull();
    expect((await device.tunnel.running())?.serverAddress).toBe(text(to));
    expect([device.controller.connectedServer?.id, device.controller.connectedEntry?.id ?? null]).toEqual([
      labServer(exit).id,
      entry === null ? null : labServer(entry).id,
    ]);
  }

  /**
   * Runs `act` with WireGuard allowed to `during`, then checks traffic on the tunnel it ends on
   * with WireGuard allowed only to `after`: nothing else left the phone, DNS came from the exit.
   */
  async function window(
    during: readonly { host: string; port: number }[],
    after: { host: string; port: number },
    exit: number,
    entry: number | null,
    act: () => Promise<void>,
  ): Promise<void> {
    counter.lanBypass(false);
    counter.wireGuardTo(during);
    counter.reset();
    const uplinkQueries = (await lab.lab.uplinkResolver.queries()).length;
    await act();
    await expectRunning(after, exit, entry);
    expect(counter.read()).toEqual(NO_LEAK);
    counter.wireGuardTo([after]);
    counter.reset();
    const before = traffic.answers().length;
    await traffic.answered(8);
    expect(counter.read()).toEqual(NO_LEAK);
    const answers = traffic.answers().slice(before);
    expect(answers.slice(-8)).toEqual(Array<string>(8).fill(exitDnsAnswer(exit)));
    expect(answers).not.toContain(UPLINK_DNS_ANSWER);
    expect((await lab.lab.uplinkResolver.queries()).length).toBe(uplinkQueries);
    expect((await inClient(lab.lab, 'ping', ['-n', '-c', '2', '-i', '0.2', '-W', '2', '10.64.0.1'])).stdout).toContain('2 received');
  }

  test('the lab lists each exit’s forwarding port, apart from every WireGuard port', () => {
    const ports = lab.lab.servers.map((s) => s.multihopPort);
    expect(ports.every((p) => Number.isInteger(p))).toBe(true);
    expect(new Set([...ports, ...lab.lab.servers.map((s) => s.wgPort)]).size).toBe(2 * ports.length);
  });

  test('on: the peer is the exit, the packets go to the entry; ping and DNS pass; the exit sees the entry, never the phone', async () => {
    // Before it is up, traffic goes out in the clear as asked; counted from connected on.
    await device.controller.setMultihop(true);
    expect(device.platform.tunnel.interfaceName).toBeNull();
    await device.controller.connect();
    await window([viaEntry(1, 0)], viaEntry(1, 0), 0, 1, async () => undefined);
    const seen = await exitSeesPeerAt(0);
    expect(seen?.split(':')[0]).toBe(labServer(1).publicIp);
    for (const address of phoneAddresses()) expect(seen).not.toContain(address);
  });

  test.each<
    [string, () => { host: string; port: number }[], () => { host: string; port: number }, number, number | null, () => Promise<void>]
  >([
    [
      'multi-hop switched off: straight to the exit',
      () => [viaEntry(1, 0), direct(0)],
      () => direct(0),
      0,
      null,
      () => device.controller.setMultihop(false),
    ],
    ['and on again', () => [direct(0), viaEntry(1, 0)], () => viaEntry(1, 0), 0, 1, () => device.controller.setMultihop(true)],
    [
      'another entry chosen',
      () => [viaEntry(1, 0), viaEntry(2, 0)],
      () => viaEntry(2, 0),
      0,
      2,
      () => device.controller.selectEntry(listed(2)),
    ],
  ])('%s: nothing but WireGuard leaves the phone, DNS from the exit', async (_label, during, after, exit, entry, act) => {
    await window(during(), after(), exit, entry, act);
    if (entry !== null) expect((await exitSeesPeerAt(exit))?.split(':')[0]).toBe(labServer(entry).publicIp);
  });

  test('the entry stops forwarding: off PROTECTED within 15 s, through another entry to the same exit with ping passing within 25 s', async () => {
    // Entry 2 → exit 0 runs; entry 2's rule is deleted.
    counter.lanBypass(false);
    counter.wireGuardTo([viaEntry(2, 0), viaEntry(1, 0)]);
    counter.reset();
    const times = await routeFails(lab, device, text(viaEntry(2, 0)), 'deleting the entry’s forwarding', () => lab.lab.stopForwarding(2), {
      killAtHandshakeAgeMs: 0,
      leaveWithinMs: 60_000,
      reconnectWithinMs: 60_000,
    });
    expect(times.leftConnectedAfterMs).toBeLessThanOrEqual(15_000);
    expect(times.pingAgainAfterMs).toBeLessThanOrEqual(25_000);
    // The exit is the user's: the same one, through the entry still forwarding.
    expect(times.to).toBe(text(viaEntry(1, 0)));
    await expectRunning(viaEntry(1, 0), 0, 1);
    expect(device.controller.notice).toBe(`Lab Exit 3 → Lab Exit 1 stopped answering. Moved to Lab Exit 2 → Lab Exit 1.`);
    expect(counter.read()).toEqual(NO_LEAK);
    expect((await exitSeesPeerAt(0))?.split(':')[0]).toBe(labServer(1).publicIp);
    await lab.lab.startForwarding(2);
  });
});
