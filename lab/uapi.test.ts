import { controlSocket, keyToHex, uapiLine } from './uapi';

describe('control socket requests', () => {
  test.each([
    ['a line break in a value', () => uapiLine('endpoint', '198.18.0.1:51820\nprivate_key=00')],
    ['a carriage return', () => uapiLine('listen_port', '51820\r')],
    ['an empty value (it would end the request)', () => uapiLine('listen_port', '')],
    ['a key that is not a UAPI key', () => uapiLine('private_key\nremove', 'true')],
    ['a key that is not canonical base64 of 32 bytes', () => keyToHex('xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dh=')],
    ['an interface name that walks out of the socket folder', () => controlSocket('../../etc/x')],
    ['an interface name with a slash', () => controlSocket('wg0/x')],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow();
  });

  test('writes keys as the hex the socket speaks, one line per setting', () => {
    expect(keyToHex('xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=')).toBe(
      Buffer.from('xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=', 'base64').toString('hex'),
    );
    expect(uapiLine('persistent_keepalive_interval', 25)).toBe('persistent_keepalive_interval=25\n');
    expect(controlSocket('pgx0a1b2ce0')).toBe('/var/run/wireguard/pgx0a1b2ce0.sock');
  });
});
