import type { RandomBytes } from '../services/support/platform';

/** WebCrypto's generator (browsers, Node 20, workers). */
export const webCryptoRandomBytes: RandomBytes = (length) => {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < length; offset += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
};
