import { decodeBase64Strict, encodeBase64 } from './base64';
import { clampPrivateKey, generateKeyPair, isWgKey, publicKeyFor } from './wireguard_keys';

const hexToBase64 = (hex: string): string => encodeBase64(Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16))));

// RFC 7748 section 6.1 (Alice and Bob), given there in hex.
const RFC7748 = [
  ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'],
  ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'],
].map(([priv, pub]) => [hexToBase64(priv!), hexToBase64(pub!)] as const);

// Made with `wg genkey | tee /dev/stderr | wg pubkey` (wireguard-tools).
const WG_TOOLS = [
  ['WOMMpd8Ref6oER6Ozl04y64Iy3Dvq2a2P3qEBaKNmGs=', 'xZh174E9Vdc1WVvR7baeqZb6TG/7c7fqRSJ0zQvwtBk='],
  ['eIvSd0pl2+NqC3sFQ8aUsMayFq1tbMMMfgWz/xpaTX8=', 'PmW/9t9Y5/xLNHCrbvzUFmoDGMjBsTKOoRiTymlcbyQ='],
  ['gJOc+/WwzXmpdA86ZmUZX4uFopUR1W+DFB8uqE6mfEw=', 'lhbI9x8CMEEkq7U+01wtXwGULciNk0W/KrS64Il3+1M='],
] as const;

describe('public key of a private key', () => {
  test.each([...RFC7748, ...WG_TOOLS])('%s gives %s', (privateKey, publicKey) => {
    expect(publicKeyFor(privateKey)).toBe(publicKey);
  });
});

describe('generateKeyPair', () => {
  test('uses the injected random bytes, clamped, and derives the matching public key', () => {
    const random = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    random[0] = 0xff;
    random[31] = 0xff;
    const requested: number[] = [];
    const pair = generateKeyPair((n) => {
      requested.push(n);
      return random.slice();
    });
    expect(requested).toEqual([32]);
    const secret = decodeBase64Strict(pair.privateKey)!;
    expect(secret[0]).toBe(0xf8); // low three bits cleared
    expect(secret[31]).toBe(0x7f); // top bit cleared, next bit set
    expect(Array.from(secret.subarray(1, 31))).toEqual(Array.from(random.subarray(1, 31)));
    expect(pair.publicKey).toBe(publicKeyFor(pair.privateKey));
  });

  test('makes 44-character canonical keys from the WebCrypto source, a new pair each time', () => {
    const source = (n: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(n));
    const pairs = Array.from({ length: 20 }, () => generateKeyPair(source));
    for (const { privateKey, publicKey } of pairs) {
      expect(privateKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(decodeBase64Strict(privateKey)![0]! % 8).toBe(0);
      expect(decodeBase64Strict(privateKey)![31]! & 0xc0).toBe(0x40);
    }
    expect(new Set(pairs.map((p) => p.privateKey)).size).toBe(pairs.length);
  });

  test.each([
    ['too few bytes', new Uint8Array(31)],
    ['too many bytes', new Uint8Array(33)],
  ])('refuses a random source that gives %s', (_label, bytes) => {
    expect(() => generateKeyPair(() => bytes)).toThrow('32 bytes');
  });

  test('clamping leaves its input alone', () => {
    const input = new Uint8Array(32).fill(0xff);
    clampPrivateKey(input);
    expect(input.every((b) => b === 0xff)).toBe(true);
  });
});

describe('base64', () => {
  test.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
  ])('%j <-> %s', (bytes, text) => {
    expect(encodeBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(decodeBase64Strict(text)!)).toEqual(bytes);
  });

  test.each([
    ['non-canonical spare bits', 'Zh=='],
    ['missing padding', 'Zg'],
    ['URL-safe alphabet', '-_-_'],
    ['white space', 'Zm9v '],
    ['padding inside', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
  ])('refuses %s', (_label, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });
});

describe('isWgKey', () => {
  test.each([
    [WG_TOOLS[0][1], true],
    ['A'.repeat(43) + '=', false], // all zero
    ['xZh174E9Vdc1WVvR7baeqZb6TG/7c7fqRSJ0zQvwtBl=', false], // spare bits set
    ['xZh174E9Vdc1WVvR7baeqZb6TG/7c7fqRSJ0zQvwtB==', false],
    ['xZh174E9Vdc1WVvR7baeqZb6TG/7c7fqRSJ0zQvwtBk', false],
    ['Zm9v', false], // valid base64, 3 bytes
    [WG_TOOLS[0][1] + '\nPostUp = id', false],
  ])('%j -> %s', (text, expected) => {
    expect(isWgKey(text)).toBe(expected);
  });
});
