import { blockRules } from './tunnel_block';

const TABLE = 'pelagor_block_123_abcdef';

describe('the block between two tunnels', () => {
  test.each([
    ['an IPv4 endpoint', { host: '198.18.1.1', port: 51821 }, 'out ip daddr 198.18.1.1 udp dport 51821 accept'],
    ['an IPv6 endpoint', { host: '2001:db8::1', port: 51820 }, 'out ip6 daddr 2001:db8::1 udp dport 51820 accept'],
    ['a host name (no address to match: the port alone)', { host: 'vpn.example.net', port: 443 }, 'out udp dport 443 accept'],
  ])('%s: drops everything leaving but loopback, the tunnels and WireGuard to it', (_label, endpoint, allowed) => {
    expect(blockRules(TABLE, 'wg0-', endpoint)).toBe(
      [
        `add table inet ${TABLE}`,
        `add chain inet ${TABLE} out { type filter hook output priority filter; policy drop; }`,
        `flush chain inet ${TABLE} out`,
        `add rule inet ${TABLE} out oifname "lo" accept`,
        `add rule inet ${TABLE} out oifname "wg0-*" accept`,
        `add rule inet ${TABLE} ${allowed}`,
      ].join('; '),
    );
  });

  test.each([
    ['a table name of another kind', 'filter', 'wg0-', { host: '198.18.1.1', port: 1 }],
    ['a table name with a command after it', `${TABLE}; flush ruleset`, 'wg0-', { host: '198.18.1.1', port: 1 }],
    ['an interface prefix with a quote', TABLE, 'wg0" accept; #', { host: '198.18.1.1', port: 1 }],
    ['port 0', TABLE, 'wg0-', { host: '198.18.1.1', port: 0 }],
    ['a fractional port', TABLE, 'wg0-', { host: '198.18.1.1', port: 1.5 }],
  ])('refuses %s', (_label, table, prefix, endpoint) => {
    expect(() => blockRules(table, prefix, endpoint)).toThrow();
  });

  test('refuses a host that is neither an address nor a name', () => {
    expect(() => blockRules(TABLE, 'wg0-', { host: '198.18.1.1 accept; flush ruleset', port: 1 })).toThrow('is not an endpoint host');
  });
});
