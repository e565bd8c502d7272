/** The device's WireGuard identity: X25519 key pairs (RFC 7748) in base64. */
import { montgomery } from '@noble/curves/abstract/montgomery.js';
import { pow } from '@noble/curves/abstract/modular.js';

import { decodeBase64Strict, encodeBase64 } from './base64';
import type { RandomBytes } from '../support/platform';

export const WG_KEY_LENGTH = 32;

// X25519 straight from the Montgomery ladder: noble's ready-made x25519 lives in its
// ed25519 module, which brings the whole Edwards curve into the bundle for a faster base point.
const P = 2n ** 255n - 19n;
const x25519 = montgomery({
  P,
  type: 'x25519',
  adjustScalarBytes: (bytes) => clampInPlace(new Uint8Array(bytes)),
  powPminus2: (x) => pow(x, P - 2n, P),
});

function clampInPlace<T extends Uint8Array>(key: T): T {
  key[0] = key[0]! & 248;
  key[31] = (key[31]! & 127) | 64;
  return key;
}

export interface WgKeyPair {
  /** 32-byte clamped private key, standard base64 (44 characters). */
  privateKey: string;
  /** 32-byte public key, standard base64 (44 characters). */
  publicKey: string;
}

/** RFC 7748 clamping, on a copy. */
export function clampPrivateKey(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== WG_KEY_LENGTH) throw new Error('A WireGuard private key has 32 bytes.');
  return clampInPlace(bytes.slice());
}

/** Decodes a key given as canonical base64 of 32 bytes, or gives null. */
export function decodeWgKey(text: string): Uint8Array | null {
  const bytes = decodeBase64Strict(text);
  return bytes !== null && bytes.length === WG_KEY_LENGTH ? bytes : null;
}

/** True for canonical base64 of 32 bytes that are not all zero. */
export function isWgKey(text: string): boolean {
  const bytes = decodeWgKey(text);
  return bytes !== null && bytes.some((b) => b !== 0);
}

export function generateKeyPair(randomBytes: RandomBytes): WgKeyPair {
  const random = randomBytes(WG_KEY_LENGTH);
  if (!(random instanceof Uint8Array) || random.length !== WG_KEY_LENGTH) {
    throw new Error('The random source did not give 32 bytes.');
  }
  const secret = clampPrivateKey(random);
  random.fill(0);
  const pair = { privateKey: encodeBase64(secret), publicKey: encodeBase64(x25519.getPublicKey(secret)) };
  secret.fill(0);
  return pair;
}

/** What `wg pubkey` prints for a private key. */
export function publicKeyFor(privateKey: string): string {
  const secret = decodeWgKey(privateKey);
  if (secret === null) throw new Error('The private key is not a valid WireGuard key.');
  return encodeBase64(x25519.getPublicKey(secret));
}
