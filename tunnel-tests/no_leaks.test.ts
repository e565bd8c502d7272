import { randomBytes } from 'node:crypto';

import { LinuxTunnel } from '../lab/linux_tunnel';
import { ConnectionPhase } from '../src/models/models';
import { buildWgQuickConfig } from '../src/services/wireguard/wireguard_config';
import { generateKeyPair } from '../src/services/wireguard/wireguard_keys';
import { INTERFACE_NAME } from '../src/services/vpn_controller';
import { exitDnsAnswer, UPLINK_DNS_ANSWER } from '../lab/lab';
import { untilController } from './failover_scenario';
import { clientTables, LeakCounter, Traffic, type LeakCount } from './leak_watch';
import { describeWithWireGuard, newDevice, signUpOn, startLab, type Device, type Lab } from './lab_harness';
import type { CatalogueServer } from '../server/src/server_shapes';

jest.setTimeout(120_000);

const NO_LEAK: LeakCount = { packets: 0, to: [] };

describeWithWireGuard('no packet leaves outside the tunnel', () => {
  let lab: Lab;
  let device: Device;
  let counter: LeakCounter;
  let traffic: Traffic;

  beforeAll(async () => {
    lab = await startLab({ serverCount: 2, browserTunnel: false });
    counter = LeakCounter.install(lab.lab, `${INTERFACE_NAME}-`);
    traffic = new Traffic(lab.lab);
    traffic.start();
    device = newDevice(lab);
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

  const serverAddress = (index: number) => `${lab.lab.servers[index]?.publicIp}:${lab.lab.servers[index]?.wgPort}`;

  /** Connected through exit server `index`, the tunnel's block lifted. */
  async function expectConnectedTo(d: Device, index: number): Promise<void> {
    await untilController(
      d,
      () => d.controller.phase === ConnectionPhase.connected && d.tunnel.interfaceName !== null,
      30_000,
      'connected',
    );
    expect(d.controller.lastError).toBeNull();
    expect((await d.tunnel.running())?.serverAddress).toBe(serverAddress(index));
    expect(d.tunnel.blockTable).toBeNull();
  }

  /** Runs `act`, then keeps traffic flowing on the tunnel it ends on; nothing may have left outside it meanwhile. */
  async function window(index: number, bypass: boolean, act: () => Promise<void>): Promise<void> {
    counter.lanBypass(bypass);
    counter.reset();
    const before = traffic.answers().length;
    const uplinkQueries = (await lab.lab.uplinkResolver.queries()).length;
    await act();
    await expectConnectedTo(device, index);
    await traffic.answered(10);
    expect(counter.read()).toEqual(NO_LEAK);
    // Every query answered was answered by the exit server's resolver, through the tunnel.
    const answers = traffic.answers().slice(before);
    expect(answers.slice(-10)).toEqual(Array<string>(10).fill(exitDnsAnswer(index)));
    expect(answers).not.toContain(UPLINK_DNS_ANSWER);
    expect((await lab.lab.uplinkResolver.queries()).length).toBe(uplinkQueries);
  }

  test('connected with LAN bypass off: ICMP, UDP and DNS, IPv4 and IPv6, all go into the tunnel', async () => {
    await device.controller.connect();
    await expectConnectedTo(device, 0);
    await window(0, false, async () => undefined);
  });

  test.each<[string, number, boolean, (d: Device, l: Lab) => Promise<void>]>([
    ['LAN bypass switched on (a reconnect), and connected with it', 0, true, (d) => d.controller.setLanBypass(true)],
    [
      'a switch to another exit server',
      1,
      true,
      async (d, l) => {
        const next = d.controller.servers.find((s) => s.id === l.lab.servers[1]?.id);
        if (!next) throw new Error('no second lab server');
        d.controller.selectServer(next);
        await untilController(d, () => d.controller.phase !== ConnectionPhase.connected, 5_000, 'the switch begins');
      },
    ],
    ['an MTU change (a reconnect)', 1, true, (d) => d.controller.setCustomMtu(1380)],
    ['LAN bypass switched off again', 1, false, (d) => d.controller.setLanBypass(false)],
  ])('%s: nothing outside the tunnel, DNS from the exit server', async (_label, index, bypass, act) => {
    await window(index, bypass, () => act(device, lab));
  });

  test("the user's disconnect: nothing left while the app showed connected or connecting; then the block is gone and traffic goes out as asked", async () => {
    const { controller } = device;
    counter.reset();
    let atLeaving: LeakCount | null = null;
    const onChange = () => {
      const phase = controller.phase;
      if (atLeaving === null && phase !== ConnectionPhase.connected && phase !== ConnectionPhase.connecting) atLeaving = counter.read();
    };
    controller.addListener(onChange);
    try {
      await controller.disconnect();
    } finally {
      controller.removeListener(onChange);
    }
    expect(atLeaving).toEqual(NO_LEAK);
    expect(controller.phase).toBe(ConnectionPhase.disconnected);
    expect(device.tunnel.blockTable).toBeNull();
    expect((await clientTables(lab.lab)).filter((t) => t.includes('pelagor_block'))).toEqual([]);

    // The count and the uplink's resolver do see what leaves in the clear.
    const before = traffic.answers().length;
    await traffic.answered(5);
    expect(traffic.answers().slice(before).slice(-5)).toEqual(Array<string>(5).fill(UPLINK_DNS_ANSWER));
    const clear = counter.read();
    expect(clear.packets).toBeGreaterThan(0);
    expect(clear.to).toEqual(
      expect.arrayContaining(['203.0.113.1 . icmp', '203.0.113.1 . udp', '2001:db8:ffff::1 . ipv6-icmp', '2001:db8:ffff::1 . udp']),
    );
    expect((await lab.lab.uplinkResolver.queries()).length).toBeGreaterThan(0);
  });

  test("failover after the exit server's wireguard-go is killed: nothing outside the tunnel on the way to the next one", async () => {
    // The app's own health watch, made quick; the start completes before a handshake, as on a phone.
    const watched = newDevice(
      lab,
      { waitForHandshake: false },
      { tunnelWatch: { periodMs: 200, staleAfterMs: 2_500, handshakeWaitMs: 1_500 } },
    );
    try {
      await signUpOn(watched, lab.lab, 0);
      await watched.controller.connect();
      await untilController(watched, () => watched.controller.phase === ConnectionPhase.connected, 10_000, 'connected');
      await traffic.answered(3);
      expect(traffic.answers().at(-1)).toBe(exitDnsAnswer(0));

      counter.lanBypass(false);
      counter.reset();
      const uplinkQueries = (await lab.lab.uplinkResolver.queries()).length;
      const before = traffic.answers().length;
      await lab.lab.killExitServer(0);
      await untilController(
        watched,
        () =>
          watched.controller.phase === ConnectionPhase.connected &&
          watched.tunnel.interfaceName !== null &&
          watched.controller.connectedServer?.id === lab.lab.servers[1]?.id,
        60_000,
        'connected through the next exit server',
      );
      await traffic.answered(5);
      expect(counter.read()).toEqual(NO_LEAK);
      const answers = traffic.answers().slice(before);
      expect(answers.slice(-5)).toEqual(Array<string>(5).fill(exitDnsAnswer(1)));
      expect(answers).not.toContain(UPLINK_DNS_ANSWER);
      expect((await lab.lab.uplinkResolver.queries()).length).toBe(uplinkQueries);

      await watched.controller.disconnect();
      expect(watched.tunnel.blockTable).toBeNull();
      expect((await clientTables(lab.lab)).filter((t) => t.includes('pelagor_block'))).toEqual([]);
    } finally {
      await watched.close();
    }
  });

  test('a replacement that fails keeps the block, so nothing goes out in the clear, until the tunnel is stopped', async () => {
    const keys = generateKeyPair((n) => new Uint8Array(randomBytes(n)));
    await lab.lab.addPeer(keys.publicKey, '10.64.0.77');
    const tunnel = new LinuxTunnel(lab.lab.clientNamespace, { handshakeTimeoutMs: 1_000 });
    await tunnel.initialize(INTERFACE_NAME);
    const [dead, live] = lab.lab.servers as [CatalogueServer, CatalogueServer];
    // Its endpoint stays, nobody answers there: the start waits for a handshake in vain.
    await lab.lab.killExitServer(0);
    const config = (server: CatalogueServer) =>
      buildWgQuickConfig({ privateKey: keys.privateKey, assignedIp: '10.64.0.77', server, mtu: 1420, lanBypass: false });
    try {
      await tunnel.start(`${live.publicIp}:${live.wgPort}`, config(live), '');
      counter.lanBypass(false);
      counter.reset();
      await expect(tunnel.start(`${dead.publicIp}:${dead.wgPort}`, config(dead), '')).rejects.toThrow('No handshake');
      expect(tunnel.interfaceName).toBeNull();
      expect(tunnel.blockTable).not.toBeNull();
      await traffic.settled(5);
      expect(counter.read()).toEqual(NO_LEAK);

      await tunnel.stop();
      expect(tunnel.blockTable).toBeNull();
      expect((await clientTables(lab.lab)).filter((t) => t.includes('pelagor_block'))).toEqual([]);
    } finally {
      await tunnel.stop();
      await lab.lab.removePeer(keys.publicKey);
    }
  });
});
