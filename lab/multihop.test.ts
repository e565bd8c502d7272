import { forwardingRules } from './multihop';

const ENTRY = { publicIp: '198.18.1.1', uplink: 'pgvabc123s1' };
const EXIT = { publicIp: '198.18.0.1', wgPort: 51820, multihopPort: 52820 };

describe("an entry's forwarding rules", () => {
  test('UDP at its own address and the exit’s port goes to the exit’s WireGuard port, from the entry’s address', () => {
    expect(forwardingRules(ENTRY, [EXIT])).toBe(
      [
        'add table ip pelagor_multihop',
        'delete table ip pelagor_multihop',
        'add table ip pelagor_multihop',
        'add chain ip pelagor_multihop pre { type nat hook prerouting priority dstnat; }',
        'add chain ip pelagor_multihop post { type nat hook postrouting priority srcnat; }',
        'add rule ip pelagor_multihop pre iifname "pgvabc123s1" ip daddr 198.18.1.1 udp dport 52820 dnat to 198.18.0.1:51820',
        'add rule ip pelagor_multihop post ip daddr 198.18.0.1 udp dport 51820 snat to 198.18.1.1',
      ].join('; '),
    );
  });

  test.each([
    ['an entry address with a command after it', { ...ENTRY, publicIp: '198.18.1.1; flush ruleset' }, EXIT],
    ['an interface name with a quote', { ...ENTRY, uplink: 'eth0" accept' }, EXIT],
    ['an exit address that is a name', ENTRY, { ...EXIT, publicIp: 'exit.example.net' }],
    ['port 0', ENTRY, { ...EXIT, multihopPort: 0 }],
    ['a fractional port', ENTRY, { ...EXIT, wgPort: 51820.5 }],
  ])('refuses %s', (_label, entry, exit) => {
    expect(() => forwardingRules(entry, [exit])).toThrow();
  });
});
