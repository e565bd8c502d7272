/**
 * The trusted Wi-Fi list as it is stored: a JSON array of network names. The
 * names stay on the phone; nothing here is sent anywhere.
 */

/** An SSID is at most 32 bytes. */
export const MAX_WIFI_NAME_BYTES = 32;
/** More than anyone trusts; keeps a corrupted or hostile value from growing the settings without end. */
export const MAX_TRUSTED_NETWORKS = 100;

export const TRUSTED_LIST_FULL_MESSAGE = `At most ${MAX_TRUSTED_NETWORKS} trusted networks can be kept.`;
export const BAD_WIFI_NAME_MESSAGE = 'That is not a Wi-Fi network name.';

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

export function isWifiName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || utf8Length(name) > MAX_WIFI_NAME_BYTES) return false;
  // Control characters never come from the platform; they would only confuse the list's display.
  for (const ch of name) if (ch.codePointAt(0)! < 0x20 || ch === '\u007f') return false;
  return true;
}

/** The message for a list the preference refuses, or null when it takes it. */
export function trustedListProblem(names: readonly string[]): string | null {
  if (!Array.isArray(names)) return BAD_WIFI_NAME_MESSAGE;
  if (names.length > MAX_TRUSTED_NETWORKS) return TRUSTED_LIST_FULL_MESSAGE;
  if (!names.every(isWifiName)) return BAD_WIFI_NAME_MESSAGE;
  if (new Set(names).size !== names.length) return BAD_WIFI_NAME_MESSAGE;
  return null;
}

/** The stored text back as a list; anything but a valid list reads as null (the caller's default). */
export function parseTrustedList(text: string | null): readonly string[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) return null;
  return trustedListProblem(value) === null ? Object.freeze([...value]) : null;
}

export function encodeTrustedList(names: readonly string[]): string {
  return JSON.stringify(names);
}
