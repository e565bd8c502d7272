import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SqliteStorage } from '../server/src/storage/sqlite/sqlite_storage';
import { isWireGuardKey, loadOrCreateExitServerKey, publicKeyOf } from './keys';
import { parsePeerDump } from './wg_dump';

const hexToBase64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

describe('exit server keys', () => {
  test('the public key is X25519 of the private key (RFC 7748 test vector)', () => {
    const alicePrivate = hexToBase64('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const alicePublic = hexToBase64('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(publicKeyOf(alicePrivate)).toBe(alicePublic);
  });

  const canonical = hexToBase64('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  test.each([
    { name: 'a canonical key', text: canonical, valid: true },
    { name: 'padding bits set', text: `${canonical.slice(0, 42)}p=`, valid: false },
    { name: '31 bytes', text: Buffer.alloc(31, 1).toString('base64'), valid: false },
    { name: 'a line break appended', text: `${canonical}\n`, valid: false },
    {
      name: 'URL-safe digits',
      text: hexToBase64(`fbff${'00'.repeat(30)}`)
        .replace(/\+/g, '-')
        .replace(/\//g, '_'),
      valid: false,
    },
  ])('isWireGuardKey: $name → $valid', ({ text, valid }) => {
    expect(isWireGuardKey(text)).toBe(valid);
  });

  test('made once, then read back from the database, which only its owner may read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelagor-keys-'));
    try {
      const file = join(dir, 'backend.db');
      const first = SqliteStorage.open(file);
      const made = await loadOrCreateExitServerKey(first, 'lab-exit-1');
      const other = await loadOrCreateExitServerKey(first, 'lab-exit-2');
      await first.close();
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(isWireGuardKey(made.privateKey)).toBe(true);
      expect(made.publicKey).toBe(publicKeyOf(made.privateKey));
      expect(other.publicKey).not.toBe(made.publicKey);

      const again = SqliteStorage.open(file);
      expect(await loadOrCreateExitServerKey(again, 'lab-exit-1')).toEqual(made);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('wg show dump', () => {
  const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
  const dump = [
    `${privateKey}\tHIgo9xNzJMWLKASShiTqIybxZ0U3wGLiUeJ1PKf8ykw=\t51820\toff`,
    'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\t(none)\t198.18.0.2:40000\t10.64.0.5/32\t1700000000\t388\t220\t25',
    'TrMvSoP4jYQlY6RIzBgbssQqY3vxI2Pi+y71lOWWXX0=\t(none)\t(none)\t10.64.0.6/32,10.64.0.7/32\t0\t0\t0\toff',
    '',
  ].join('\n');

  test('gives the peers with their counters, and nothing of the interface line', () => {
    const peers = parsePeerDump(dump);
    expect(peers).toEqual([
      {
        publicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
        endpoint: '198.18.0.2:40000',
        allowedIps: ['10.64.0.5/32'],
        latestHandshake: 1700000000,
        rxBytes: 388,
        txBytes: 220,
      },
      {
        publicKey: 'TrMvSoP4jYQlY6RIzBgbssQqY3vxI2Pi+y71lOWWXX0=',
        endpoint: null,
        allowedIps: ['10.64.0.6/32', '10.64.0.7/32'],
        latestHandshake: 0,
        rxBytes: 0,
        txBytes: 0,
      },
    ]);
    expect(JSON.stringify(peers)).not.toContain(privateKey);
  });
});
