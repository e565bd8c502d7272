/** Strict recognisers for the address texts that go into a tunnel configuration. */

const DECIMAL_OCTET = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const HOST_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Dotted quad, four decimal octets without leading zeros (no octal or short forms). */
export function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => DECIMAL_OCTET.test(p));
}

/**
 * An IPv4 address a single interface may hold: not in "this network"
 * (0.0.0.0/8), loopback (127.0.0.0/8), multicast (224.0.0.0/4) or the
 * reserved block with the limited broadcast (240.0.0.0/4, 255.255.255.255).
 */
export function isHostIPv4(text: string): boolean {
  if (!isIPv4(text)) return false;
  const first = Number(text.slice(0, text.indexOf('.')));
  return first !== 0 && first !== 127 && first < 224;
}

/** RFC 4291 text form, with "::" and a trailing dotted quad allowed; no zone index. */
export function isIPv6(text: string): boolean {
  if (text.length === 0 || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] | null => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (head === null || tail === null) return false;
  const all = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i]!;
    if (i === all.length - 1 && group.includes('.')) {
      if (!isIPv4(group)) return false;
      count += 2;
    } else if (HEX_GROUP.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

export function isIPLiteral(text: string): boolean {
  return isIPv4(text) || isIPv6(text);
}

/**
 * A DNS host name (RFC 1123 labels). The last label may not be all digits, so
 * that a short numeric form such as "10.1" is never taken for a name.
 */
export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split('.');
  if (!labels.every((l) => HOST_LABEL.test(l))) return false;
  return !/^[0-9]+$/.test(labels[labels.length - 1]!);
}

/** "address/prefix" with the prefix in range for the address family. */
export function isCidr(text: string): boolean {
  const slash = text.indexOf('/');
  if (slash < 0) return false;
  const address = text.slice(0, slash);
  const prefix = text.slice(slash + 1);
  if (!/^(0|[1-9][0-9]{0,2})$/.test(prefix)) return false;
  const bits = Number(prefix);
  if (isIPv4(address)) return bits <= 32;
  if (isIPv6(address)) return bits <= 128;
  return false;
}

export function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}
