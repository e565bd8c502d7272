import {
  ConnectionPhase,
  countryCodeToFlag,
  formatBytes,
  formatDuration,
  formatClockTime,
  formatKeyAge,
  LegalDocType,
  routeLabel,
  routeName,
  toFixedExact,
  TypeMismatchError,
  UserProfile,
  VpnDevice,
  VpnServer,
} from './models';

const SERVER_DEFAULTS = {
  id: '',
  name: '',
  region: '',
  countryCode: 'US',
  city: '',
  publicIp: '',
  wgPublicKey: '',
  wgPort: 51820,
  dnsIp: '10.64.0.1',
  blockingDnsIp: null,
  multihopPort: null,
  type: 'SHARED',
  p2pAllowed: false,
  status: 'ONLINE',
  activePeers: 0,
  loadAvg1m: 0,
};

const FULL_SERVER = {
  id: 's1',
  name: 'Frankfurt 1',
  region: 'Europe',
  countryCode: 'de',
  city: 'Frankfurt',
  publicIp: '203.0.113.7',
  wgPublicKey: 'c2VydmVyLWtleQ==',
  wgPort: 51821,
  dnsIp: '10.64.0.53',
  blockingDnsIp: '100.64.0.53',
  multihopPort: 40021,
  type: 'DEDICATED',
  p2pAllowed: true,
  status: 'MAINTENANCE',
  activePeers: 12,
  loadAvg1m: 0.42,
  provider: 'ignored',
};

describe('VpnServer.fromJson', () => {
  test('an object with only "id" takes every default', () => {
    const server = VpnServer.fromJson({ id: 'only' });
    expect({ ...server }).toEqual({ ...SERVER_DEFAULTS, id: 'only' });
    expect(server.isOnline).toBe(true);
    expect(server.isDedicated).toBe(false);
  });

  test('null for every key gives the same defaults as missing keys', () => {
    const allNull = Object.fromEntries(Object.keys(SERVER_DEFAULTS).map((k) => [k, null]));
    expect({ ...VpnServer.fromJson(allNull) }).toEqual(SERVER_DEFAULTS);
  });

  test('reads every field of a full object and ignores other keys', () => {
    const server = VpnServer.fromJson(FULL_SERVER);
    const { provider: _provider, ...fields } = FULL_SERVER;
    expect({ ...server }).toEqual({ ...fields, countryCode: 'DE' });
    expect(server).not.toHaveProperty('provider');
    expect(server.isDedicated).toBe(true);
    expect(server.isOnline).toBe(false);
  });

  test.each<[string, Record<string, unknown>, Partial<Record<keyof typeof SERVER_DEFAULTS, unknown>>]>([
    ['lower-case country code is upper-cased', { countryCode: 'de' }, { countryCode: 'DE' }],
    ['mixed-case country code is upper-cased', { countryCode: 'gB' }, { countryCode: 'GB' }],
    ['null country code gives "US"', { countryCode: null }, { countryCode: 'US' }],
    ['fractional port is truncated', { wgPort: 51820.9 }, { wgPort: 51820 }],
    ['negative fraction truncates toward zero', { activePeers: -3.7 }, { activePeers: -3 }],
    ['integer load stays a number', { loadAvg1m: 2 }, { loadAvg1m: 2 }],
    ['fractional load is kept', { loadAvg1m: 1.75 }, { loadAvg1m: 1.75 }],
    ['keys are case-sensitive', { WgPort: 1, CountryCode: 'fr', ID: 'x' }, { wgPort: 51820, countryCode: 'US', id: '' }],
    ['unknown type text is carried', { type: 'PREMIUM' }, { type: 'PREMIUM' }],
    ['empty strings are kept, not defaulted', { dnsIp: '', status: '' }, { dnsIp: '', status: '' }],
    ['a blocking resolver is read as text', { blockingDnsIp: '100.64.0.53' }, { blockingDnsIp: '100.64.0.53' }],
    ['an empty blocking resolver is kept, like dnsIp', { blockingDnsIp: '' }, { blockingDnsIp: '' }],
  ])('%s', (_label, json, expected) => {
    expect(VpnServer.fromJson(json)).toMatchObject(expected);
  });

  test.each([
    [{}, false],
    [{ blockingDnsIp: null }, false],
    [{ blockingDnsIp: '100.64.0.53' }, true],
  ])('%j offers blocking: %s', (json, offers) => {
    expect(VpnServer.fromJson(json).offersBlocking).toBe(offers);
  });

  test('a blocking resolver that is not text fails the whole server', () => {
    expect(() => VpnServer.fromJson({ blockingDnsIp: 5 })).toThrow(TypeMismatchError);
  });

  test.each<[Record<string, unknown>, number | null]>([
    [{}, null],
    [{ multihopPort: null }, null],
    [{ multihopPort: 40001 }, 40001],
    [{ multihopPort: 40001.7 }, 40001],
  ])('%j: multi-hop port %s', (json, port) => {
    const server = VpnServer.fromJson(json);
    expect(server.multihopPort).toBe(port);
    expect(server.isMultihopExit).toBe(port !== null);
  });

  test('a multi-hop port that is not a number fails the whole server', () => {
    expect(() => VpnServer.fromJson({ multihopPort: '40001' })).toThrow(TypeMismatchError);
  });

  test('-0.5 truncates to a plain zero', () => {
    expect(Object.is(VpnServer.fromJson({ activePeers: -0.5 }).activePeers, 0)).toBe(true);
  });

  test.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['"ONLINE" is online', { status: 'ONLINE' }, true, false],
    ['"online" is not online', { status: 'online' }, false, false],
    ['"OFFLINE" is not online', { status: 'OFFLINE' }, false, false],
    ['"DEDICATED" is dedicated', { type: 'DEDICATED' }, true, true],
    ['"dedicated" is not dedicated', { type: 'dedicated' }, true, false],
  ])('%s', (_label, json, online, dedicated) => {
    const server = VpnServer.fromJson(json);
    expect(server.isOnline).toBe(online);
    expect(server.isDedicated).toBe(dedicated);
  });

  test.each([
    [{ publicIp: '203.0.113.7', wgPort: 443 }, '203.0.113.7:443'],
    [{ publicIp: '203.0.113.7' }, '203.0.113.7:51820'],
    [{}, ':51820'],
    [{ publicIp: '2001:db8::1' }, '2001:db8::1:51820'],
  ])('endpoint of %j is %s', (json, endpoint) => {
    expect(VpnServer.fromJson(json).endpoint).toBe(endpoint);
  });
});

describe('VpnDevice.fromJson', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'empty object',
      {},
      { id: '', name: '', wgPublicKey: '', assignedIp: '', rxBytes: 0, txBytes: 0, isConnected: false, connectedServer: null },
    ],
    [
      'full object, createdAt ignored',
      {
        id: 'd1',
        name: 'Pixel',
        wgPublicKey: 'cHVi',
        assignedIp: '10.64.0.9',
        rxBytes: 1024.9,
        txBytes: 7,
        isConnected: true,
        connectedServer: 'Frankfurt 1',
        createdAt: '2026-01-01T00:00:00Z',
      },
      {
        id: 'd1',
        name: 'Pixel',
        wgPublicKey: 'cHVi',
        assignedIp: '10.64.0.9',
        rxBytes: 1024,
        txBytes: 7,
        isConnected: true,
        connectedServer: 'Frankfurt 1',
      },
    ],
    ['isConnected null is false', { isConnected: null }, { isConnected: false }],
    ['connectedServer null stays none', { connectedServer: null }, { connectedServer: null }],
    ['connectedServer empty text is kept', { connectedServer: '' }, { connectedServer: '' }],
  ])('%s', (_label, json, expected) => {
    const device = VpnDevice.fromJson(json);
    expect({ ...device }).toEqual(expect.objectContaining(expected));
    expect(device).not.toHaveProperty('createdAt');
  });
});

describe('UserProfile.fromJson', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['defaults', {}, { email: '', maxDevices: 2, rxBytes: 0, txBytes: 0 }],
    ['null maxDevices is 2', { maxDevices: null }, { maxDevices: 2 }],
    ['zero maxDevices is kept', { maxDevices: 0 }, { maxDevices: 0 }],
    [
      'full object with the keys not retained',
      { id: 'u1', role: 'USER', activeDeviceCount: 1, email: 'a@b.example', maxDevices: 5.99, rxBytes: 5e9, txBytes: 3 },
      { email: 'a@b.example', maxDevices: 5, rxBytes: 5e9, txBytes: 3 },
    ],
  ])('%s', (_label, json, expected) => {
    const profile = UserProfile.fromJson(json);
    expect({ ...profile }).toEqual({ email: '', maxDevices: 2, rxBytes: 0, txBytes: 0, ...expected });
  });
});

describe('type mismatches fail the whole record and name the key', () => {
  type Case = [string, (json: unknown) => unknown, string, unknown];
  const object = { a: 1 };
  const cases: Case[] = [
    ['server', VpnServer.fromJson, 'id', 7],
    ['server', VpnServer.fromJson, 'name', true],
    ['server', VpnServer.fromJson, 'countryCode', ['d', 'e']],
    ['server', VpnServer.fromJson, 'publicIp', object],
    ['server', VpnServer.fromJson, 'wgPort', '51820'],
    ['server', VpnServer.fromJson, 'wgPort', true],
    ['server', VpnServer.fromJson, 'activePeers', object],
    ['server', VpnServer.fromJson, 'loadAvg1m', '0.5'],
    ['server', VpnServer.fromJson, 'p2pAllowed', 1],
    ['server', VpnServer.fromJson, 'p2pAllowed', 'true'],
    ['server', VpnServer.fromJson, 'status', 1],
    ['device', VpnDevice.fromJson, 'rxBytes', '10'],
    ['device', VpnDevice.fromJson, 'isConnected', 0],
    ['device', VpnDevice.fromJson, 'connectedServer', 5],
    ['device', VpnDevice.fromJson, 'assignedIp', []],
    ['profile', UserProfile.fromJson, 'email', 1],
    ['profile', UserProfile.fromJson, 'maxDevices', '2'],
    ['profile', UserProfile.fromJson, 'txBytes', false],
  ];

  test.each(cases)('%s with %s = %j', (_record, fromJson, key, value) => {
    // A valid neighbour field proves nothing partial is returned.
    const attempt = () => fromJson({ [key]: value, ...(key === 'id' ? {} : { id: 'ok' }) });
    expect(attempt).toThrow(TypeMismatchError);
    expect(attempt).toThrow(`"${key}"`);
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['a string', '{}'],
    ['a number', 3],
  ])('a record from %s fails', (_label, json) => {
    expect(() => VpnServer.fromJson(json)).toThrow(TypeMismatchError);
    expect(() => VpnDevice.fromJson(json)).toThrow(TypeMismatchError);
    expect(() => UserProfile.fromJson(json)).toThrow(TypeMismatchError);
  });

  test('inherited properties are not read as keys', () => {
    const json: Record<string, unknown> = Object.create({ wgPort: 'from prototype', name: 'proto' });
    json.id = 'own';
    expect({ ...VpnServer.fromJson(json) }).toEqual({ ...SERVER_DEFAULTS, id: 'own' });
  });
});

describe('records never change', () => {
  test.each<[string, object, string]>([
    ['server', VpnServer.fromJson({ id: 'a' }), 'id'],
    ['device', VpnDevice.fromJson({ id: 'a' }), 'connectedServer'],
    ['profile', UserProfile.fromJson({ email: 'a' }), 'email'],
  ])('%s fields cannot be assigned', (_label, record, key) => {
    const before = Reflect.get(record, key);
    expect(Object.isFrozen(record)).toBe(true);
    expect(Reflect.set(record, key, 'changed')).toBe(false);
    expect(Reflect.get(record, key)).toBe(before);
  });
});

describe('enumerations', () => {
  test('phases and document kinds are distinct values compared with ===', () => {
    const phases = [ConnectionPhase.disconnected, ConnectionPhase.connecting, ConnectionPhase.connected, ConnectionPhase.disconnecting];
    expect(new Set(phases).size).toBe(4);
    expect(LegalDocType.privacy).not.toBe(LegalDocType.terms);
    expect(Object.isFrozen(ConnectionPhase)).toBe(true);
  });
});

describe('formatBytes', () => {
  test.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [-1099511627776, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10240, '10.00 KB'],
    [102399, '100.00 KB'],
    [102400, '100 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.00 MB'],
    [123456789, '118 MB'],
    [5368709120, '5.00 GB'],
    [1099511627776, '1.00 TB'],
    [1125899906842624, '1024 TB'],
    [9223372036854775807, '8388608 TB'],
    [1152, '1.13 KB'], // 1.125 exactly: a tie rounds away from zero
    [1044, '1.02 KB'], // 1.01953125
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  test('stays in plain digits for numbers beyond the range of toFixed', () => {
    expect(formatBytes(1e30)).toBe(`${(BigInt(1e30) / 1024n ** 4n).toString()} TB`);
  });

  /** Exact decimal rounding of bytes / 1024^unit, ties away from zero. */
  function reference(bytes: bigint): string {
    const units = ['B', 'KB', 'MB', 'GB', 'TB'];
    let unit = 0;
    while (bytes >= 1024n ** BigInt(unit + 1) && unit < 4) unit += 1;
    const den = 1024n ** BigInt(unit);
    const wholeValue = bytes / den;
    const decimals = wholeValue >= 100n || unit === 0 ? 0n : 2n;
    const scale = 10n ** decimals;
    const num = bytes * scale;
    let q = num / den;
    if ((num % den) * 2n >= den) q += 1n;
    const digits = q.toString();
    const text = decimals === 0n ? digits : `${digits.slice(0, -2) || '0'}.${digits.slice(-2)}`;
    return `${text} ${units[unit]}`;
  }

  test('matches exact decimal rounding around every rounding boundary of each unit', () => {
    const samples: bigint[] = [];
    for (let unit = 1n; unit <= 4n; unit += 1n) {
      const den = 1024n ** unit;
      for (const hundredths of [100n, 101n, 112n, 999n, 1000n, 5555n, 9950n, 9999n]) {
        // bytes nearest to the tie point (hundredths + 0.5) / 100 of the unit
        const tie = ((2n * hundredths + 1n) * den) / 200n;
        for (let d = -2n; d <= 2n; d += 1n) samples.push(tie + d);
      }
      samples.push(100n * den - 1n, 100n * den, 1024n * den - 1n);
    }
    const mismatches = samples
      .map((bytes) => [bytes, formatBytes(Number(bytes)), reference(bytes)] as const)
      .filter(([, got, want]) => got !== want);
    expect(mismatches).toEqual([]);
  });
});

describe('toFixedExact', () => {
  test.each<[number, number, string]>([
    [0, 2, '0.00'],
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [1.125, 2, '1.13'],
    [1.005, 2, '1.00'], // the double is just below 1.005
    [0.005, 2, '0.01'], // and this one just above 0.005
    [99.995, 2, '100.00'],
    [5e-324, 2, '0.00'],
    [1e21, 0, '1000000000000000000000'],
    [2 ** 70, 2, '1180591620717411303424.00'],
  ])('%d with %d decimals → %s', (value, decimals, text) => {
    expect(toFixedExact(value, decimals)).toBe(text);
  });

  test('agrees with ECMAScript toFixed (exact value, ties to the larger) on assorted doubles', () => {
    const values: number[] = [];
    for (let i = 1; i < 4000; i += 1) {
      values.push(i / 8, i / 1024, i * 0.001, (i * 7919) / 1048576, i * 12345.678, Math.sqrt(i));
    }
    const mismatches = values
      .flatMap((v) => [0, 2].map((d) => [v, d, toFixedExact(v, d), v.toFixed(d)] as const))
      .filter(([, , got, want]) => got !== want);
    expect(mismatches).toEqual([]);
  });
});

describe('formatDuration (microseconds)', () => {
  const s = 1_000_000;
  test.each<[string, number, string]>([
    ['zero', 0, '00:00:00'],
    ['just under a second', 999_999, '00:00:00'],
    ['61 s', 61 * s, '00:01:01'],
    ['3599 s', 3599 * s, '00:59:59'],
    ['one hour', 3600 * s, '01:00:00'],
    ['3661.5 s', 3661.5 * s, '01:01:01'],
    ['a day does not wrap', 86_400 * s, '24:00:00'],
    ['100 hours', 360_000 * s, '100:00:00'],
    ['fractional microseconds', 59 * s + 999_999.9, '00:00:59'],
    ['minus one microsecond', -1, '00:00:00'],
    ['minus 61 s', -61 * s, '00:59:59'],
    ['minus 3661 s', -3661 * s, '-1:59:59'],
    ['minus ten hours', -36_000 * s, '-10:00:00'],
    ['2^53 microseconds', 2 ** 53, '2501999:47:34'],
  ])('%s → %s', (_label, micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});

describe('countryCodeToFlag', () => {
  const flag = (a: number, b: number) => String.fromCodePoint(a, b);
  test.each<[string, string]>([
    ['us', flag(0x1f1fa, 0x1f1f8)],
    ['US', flag(0x1f1fa, 0x1f1f8)],
    ['uS', flag(0x1f1fa, 0x1f1f8)],
    ['de', flag(0x1f1e9, 0x1f1ea)],
    ['', '🌐'],
    ['u', '🌐'],
    ['USA', '🌐'],
    ['é', '🌐'],
    ['12', flag(0x1f1d6, 0x1f1d7)],
    ['ß', flag(0x1f1f8, 0x1f1f8)], // full upper-casing: "SS"
    ['éa', flag(0xc9 + 0x1f1a5, 0x1f1e6)],
    ['\u{1F1FA}', flag(0xd83c + 0x1f1a5, 0xddfa + 0x1f1a5)], // two UTF-16 units, shifted as they are
  ])('%j → %s', (code, expected) => {
    expect(countryCodeToFlag(code)).toBe(expected);
  });
});

describe('formatKeyAge', () => {
  const NOW = Date.UTC(2026, 11, 30, 6, 0, 0);
  const DAY = 86_400_000;
  test.each([
    ['made just now', NOW, 'Key made today'],
    ['made a second short of a day ago', NOW - DAY + 1000, 'Key made today'],
    ['made exactly a day ago', NOW - DAY, 'Key made 1 day ago'],
    ['made three and a half days ago', NOW - 3.5 * DAY, 'Key made 3 days ago'],
    ['made 400 days ago', NOW - 400 * DAY, 'Key made 400 days ago'],
    ['a birth time in the future', NOW + 5 * DAY, 'Key made today'],
    ['no number at all', Number.NaN, 'Key made today'],
  ])('%s', (_label, born, text) => {
    expect(formatKeyAge(born, NOW)).toBe(text);
  });
});

describe('a multi-hop route', () => {
  const exit = { name: 'Osaka #3' };
  const entry = { name: 'São Paulo #2' };

  test.each([
    [null, 'Osaka #3', 'Osaka #3'],
    [entry, 'São Paulo #2 → Osaka #3', 'São\u00A0Paulo\u00A0#2 → Osaka\u00A0#3'],
  ])('with entry %j: named entry first, shown so that it wraps only at the arrow', (from, name, label) => {
    expect(routeName(exit, from)).toBe(name);
    expect(routeLabel(exit, from)).toBe(label);
  });
});

describe('formatClockTime', () => {
  test.each<[number, number, string]>([
    [14, 2, '14:02'],
    [0, 0, '00:00'],
    [9, 5, '09:05'],
    [23, 59, '23:59'],
  ])('%i:%i on the phone clock reads %s', (hours, minutes, text) => {
    expect(formatClockTime(new Date(2026, 5, 1, hours, minutes, 42))).toBe(text);
  });
});
