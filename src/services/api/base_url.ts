/**
 * The backend's address must be TLS-protected: the session token and the
 * account's password travel over it. Plain http is accepted only for the
 * local reference backend on a loopback host.
 *
 * Checked on the raw text with anchored patterns rather than a URL parser,
 * because React Native's URL class does not parse hosts the way fetch does;
 * anything unusual around the host (user info, backslashes, stray characters)
 * is refused instead of guessed at.
 */

const HTTPS = /^https:\/\/[^/?#\\\s@]+(?:[/?#][^\\\s]*)?$/i;
const LOOPBACK_HTTP = /^http:\/\/(localhost|127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})|\[::1\])(?::\d{1,5})?(?:[/?#][^\\\s]*)?$/i;

export class UnsafeBaseUrlError extends Error {
  constructor(baseUrl: string) {
    super(
      `The backend address "${baseUrl}" is not allowed: it must start with https:// ` +
        '(plain http:// only for localhost, 127.x.x.x or [::1]).',
    );
    this.name = 'UnsafeBaseUrlError';
  }
}

export function isSafeBaseUrl(baseUrl: string): boolean {
  if (HTTPS.test(baseUrl)) return true;
  const loopback = LOOPBACK_HTTP.exec(baseUrl);
  if (!loopback) return false;
  // 127.x.y.z: each part must be a real octet, or fetch would read it differently.
  return loopback.slice(2, 5).every((part) => part === undefined || Number(part) <= 255);
}

/** Returns `baseUrl` unchanged, or throws `UnsafeBaseUrlError`. */
export function assertSafeBaseUrl(baseUrl: string): string {
  if (!isSafeBaseUrl(baseUrl)) throw new UnsafeBaseUrlError(baseUrl);
  return baseUrl;
}
