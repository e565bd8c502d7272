/**
 * The wg-quick configuration text the app hands to the tunnel plug-in, and a
 * strict reader for exactly that shape.
 *
 * Server values come from the network and end up in a file that wg-quick
 * runs as root (it executes PostUp and friends), so each is checked before it
 * is written: a line break or a stray key must never add a line.
 */
import { asciiLower, isPrintableAsciiLine, trimBlanks } from './ascii_text';
import { isValidTunnelMtu, MAX_TUNNEL_MTU, MIN_TUNNEL_MTU, MTU_RANGE_MESSAGE } from './mtu';
import { isCidr, isHostIPv4, isHostName, isIPLiteral, isIPv4, isIPv6, isPort } from './net_literals';
import { isWgKey } from './wireguard_keys';

export const ALLOWED_IPS_ALL = '0.0.0.0/0, ::/0';

/** All of IPv4 except 10.0.0.0/10, 10.128.0.0/9, 172.16.0.0/12 and 192.168.0.0/16. */
export const ALLOWED_IPS_LAN_BYPASS_IPV4 =
  '0.0.0.0/5, 8.0.0.0/7, 10.64.0.0/10, 11.0.0.0/8, 12.0.0.0/6, 16.0.0.0/4, 32.0.0.0/3, 64.0.0.0/2, ' +
  '128.0.0.0/3, 160.0.0.0/5, 168.0.0.0/6, 172.0.0.0/12, 172.32.0.0/11, 172.64.0.0/10, 172.128.0.0/9, ' +
  '173.0.0.0/8, 174.0.0.0/7, 176.0.0.0/4, 192.0.0.0/9, 192.128.0.0/11, 192.160.0.0/13, 192.169.0.0/16, ' +
  '192.170.0.0/15, 192.172.0.0/14, 192.176.0.0/12, 192.192.0.0/10, 193.0.0.0/8, 194.0.0.0/7, 196.0.0.0/6, ' +
  '200.0.0.0/5, 208.0.0.0/4, 224.0.0.0/3';

/**
 * All of IPv6 except link-local fe80::/10, unique-local fc00::/7 and
 * multicast ff00::/8. The tunnel has no IPv6 address, so what goes in is
 * dropped there; left out, it would leave through the uplink in the clear
 * (Android only blocks a family the VPN claims).
 */
export const ALLOWED_IPS_LAN_BYPASS_IPV6 = '::/1, 8000::/2, c000::/3, e000::/4, f000::/5, f800::/6, fe00::/9, fec0::/10';

export const ALLOWED_IPS_LAN_BYPASS = `${ALLOWED_IPS_LAN_BYPASS_IPV4}, ${ALLOWED_IPS_LAN_BYPASS_IPV6}`;

export const PERSISTENT_KEEPALIVE = 25;

/** The server fields the configuration uses (a `VpnServer` fits). */
export interface WgServerFields {
  publicIp: string;
  wgPort: number;
  wgPublicKey: string;
  dnsIp: string;
  /** The server's resolver that blocks ads and trackers, when it offers one. */
  blockingDnsIp?: string | null;
  /** Where entry servers forward to this server's WireGuard port; absent: it is no multi-hop exit. */
  multihopPort?: number | null;
}

/** The entry server's fields a multi-hop configuration uses. */
export type WgEntryFields = Pick<WgServerFields, 'publicIp'>;

export const MULTIHOP_NO_PORT_MESSAGE = 'This exit server takes no multi-hop connections. Choose another location or turn Multi-hop off.';
export const MULTIHOP_SAME_SERVER_MESSAGE = 'The entry server must be another server than the exit.';

export interface WgConfigInput {
  privateKey: string;
  assignedIp: string;
  /** The exit: the tunnel's peer, whose key, resolver and traffic these are. */
  server: WgServerFields;
  /** With multi-hop, the server the packets go in at, which forwards them to the exit. */
  entry?: WgEntryFields | null;
  mtu: number;
  lanBypass: boolean;
  /** Use the server's blocking resolver where it has one. */
  blockTrackers?: boolean;
}

/** The resolver the configuration names: the blocking one when asked for and offered. */
export function tunnelDnsAddress(server: Pick<WgServerFields, 'dnsIp' | 'blockingDnsIp'>, blockTrackers: boolean): string {
  return blockTrackers && server.blockingDnsIp != null ? server.blockingDnsIp : server.dnsIp;
}

/** Why `ip` cannot be the device's tunnel address, or null when it can. */
export function assignedIpProblem(ip: string): string | null {
  if (!isIPv4(ip)) return 'Assigned tunnel address is not a valid IPv4 address.';
  if (!isHostIPv4(ip)) return 'Assigned tunnel address is not a usable host address.';
  return null;
}

function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

/**
 * "host:port" for WireGuard: an IPv6 literal is bracketed, since WireGuard
 * cannot split "2001:db8::1:51820". Validates both parts.
 */
export function wgEndpoint(server: Pick<WgServerFields, 'publicIp' | 'wgPort'>): string {
  const host = server.publicIp;
  check(isIPLiteral(host) || isHostName(host), 'Server address is not a valid IP address or host name.');
  check(isPort(server.wgPort), 'Server port is not a valid port number (1–65535).');
  return `${isIPv6(host) ? `[${host}]` : host}:${server.wgPort}`;
}

/**
 * Where the tunnel sends its packets: the exit itself, or with an entry the entry's address at
 * the exit's forwarding port, which the entry hands on to the exit's WireGuard port. Without that
 * port nothing is written: the exit's own port at the entry would reach the entry's WireGuard, not
 * the exit.
 */
export function peerEndpoint(
  exit: Pick<WgServerFields, 'publicIp' | 'wgPort' | 'multihopPort'>,
  entry: WgEntryFields | null = null,
): string {
  if (entry === null) return wgEndpoint(exit);
  const port = exit.multihopPort;
  check(port != null, MULTIHOP_NO_PORT_MESSAGE);
  check(entry.publicIp !== exit.publicIp, MULTIHOP_SAME_SERVER_MESSAGE);
  return wgEndpoint({ publicIp: entry.publicIp, wgPort: port! });
}

/** The server's endpoint, or null for a record unfit for a tunnel. */
export function endpointOrNull(server: Pick<WgServerFields, 'publicIp' | 'wgPort'>): string | null {
  try {
    return wgEndpoint(server);
  } catch {
    return null;
  }
}

export function buildWgQuickConfig(input: WgConfigInput): string {
  const { privateKey, assignedIp, server, mtu, lanBypass } = input;
  const blocking = input.blockTrackers === true && server.blockingDnsIp != null;
  const dns = tunnelDnsAddress(server, blocking);
  check(isWgKey(privateKey), 'Device private key is not a valid WireGuard key.');
  const addressProblem = assignedIpProblem(assignedIp);
  if (addressProblem !== null) throw new Error(addressProblem);
  check(
    isIPLiteral(dns),
    blocking ? 'Server blocking DNS address is not a valid IP address.' : 'Server DNS address is not a valid IP address.',
  );
  check(isValidTunnelMtu(mtu), MTU_RANGE_MESSAGE);
  check(isWgKey(server.wgPublicKey), 'Server public key is not a valid WireGuard key.');
  const endpoint = peerEndpoint(server, input.entry ?? null);
  return [
    '[Interface]',
    `PrivateKey = ${privateKey}`,
    `Address = ${assignedIp}/32`,
    `DNS = ${dns}`,
    `MTU = ${mtu}`,
    '',
    '[Peer]',
    `PublicKey = ${server.wgPublicKey}`,
    `AllowedIPs = ${lanBypass ? ALLOWED_IPS_LAN_BYPASS : ALLOWED_IPS_ALL}`,
    `Endpoint = ${endpoint}`,
    `PersistentKeepalive = ${PERSISTENT_KEEPALIVE}`,
    '',
  ].join('\n');
}

export interface WgQuickConfig {
  interface: {
    privateKey: string;
    /** CIDR texts, e.g. "10.64.0.5/32". */
    addresses: string[];
    dns: string[];
    mtu: number;
  };
  peer: {
    publicKey: string;
    /** CIDR texts in the order written. */
    allowedIps: string[];
    /** As written, IPv6 hosts bracketed: "[2001:db8::1]:51820". */
    endpoint: string;
    /** The host without brackets. */
    endpointHost: string;
    endpointPort: number;
    persistentKeepalive: number;
  };
}

type Section = 'interface' | 'peer';

const KEYS: Record<Section, readonly string[]> = {
  interface: ['privatekey', 'address', 'dns', 'mtu'],
  peer: ['publickey', 'allowedips', 'endpoint', 'persistentkeepalive'],
};

const SECTION_NAMES: Record<Section, string> = { interface: '[Interface]', peer: '[Peer]' };

function list(value: string): string[] {
  return value.split(',').map(trimBlanks);
}

/** An IPv6 range as it is; an IPv4 one only with an address a host may hold. */
function isHostAddressRange(cidr: string): boolean {
  const address = cidr.slice(0, cidr.indexOf('/'));
  return !isIPv4(address) || isHostIPv4(address);
}

function wholeNumber(value: string, min: number, max: number, what: string): number {
  if (!/^(0|[1-9][0-9]{0,5})$/.test(value)) throw new Error(`${what} is not a whole number.`);
  const n = Number(value);
  if (n < min || n > max) throw new Error(`${what} is out of range (${min}–${max}).`);
  return n;
}

function parseEndpoint(value: string): { host: string; port: number } {
  let host: string;
  let portText: string;
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0 || value[close + 1] !== ':') throw new Error('Endpoint is not of the form [address]:port.');
    host = value.slice(1, close);
    portText = value.slice(close + 2);
    if (!isIPv6(host)) throw new Error('Endpoint has brackets around something that is not an IPv6 address.');
  } else {
    const colon = value.lastIndexOf(':');
    if (colon < 0) throw new Error('Endpoint has no port.');
    host = value.slice(0, colon);
    portText = value.slice(colon + 1);
    if (isIPv6(host)) throw new Error('Endpoint IPv6 address must be in brackets.');
    if (!isIPv4(host) && !isHostName(host)) throw new Error('Endpoint host is not a valid IP address or host name.');
  }
  return { host, port: wholeNumber(portText, 1, 65535, 'Endpoint port') };
}

/**
 * Reads a configuration of exactly the shape `buildWgQuickConfig` writes.
 * Key and section names match ASCII case-insensitively, as wg-quick does;
 * only printable ASCII, with space and tab as the only blanks. Anything
 * else (hook keys such as PostUp, unknown or repeated keys, a second section,
 * text outside a section, malformed values) is refused with an Error.
 */
export function parseWgQuickConfig(text: string): WgQuickConfig {
  const values: Record<Section, Map<string, string>> = { interface: new Map(), peer: new Map() };
  const seen = new Set<Section>();
  let section: Section | null = null;
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const raw = lines[index]!;
    const where = `line ${index + 1}`;
    if (raw.includes('\r')) throw new Error(`Configuration ${where} contains a carriage return.`);
    if (!isPrintableAsciiLine(raw)) throw new Error(`Configuration ${where} contains a character that is not printable ASCII.`);
    const line = trimBlanks(raw);
    if (line === '') continue;
    if (line.startsWith('[')) {
      const name = asciiLower(line);
      const next: Section | null = name === '[interface]' ? 'interface' : name === '[peer]' ? 'peer' : null;
      if (next === null) throw new Error(`Configuration ${where}: unknown section ${line}.`);
      if (seen.has(next)) throw new Error(`Configuration ${where}: a second ${SECTION_NAMES[next]} section.`);
      seen.add(next);
      section = next;
      continue;
    }
    if (section === null) throw new Error(`Configuration ${where}: text outside a section.`);
    const eq = line.indexOf('=');
    if (eq < 0) throw new Error(`Configuration ${where}: expected "Key = value".`);
    const key = trimBlanks(line.slice(0, eq));
    const value = trimBlanks(line.slice(eq + 1));
    const lower = asciiLower(key);
    if (!KEYS[section].includes(lower)) {
      throw new Error(`Configuration ${where}: key "${key}" is not allowed in ${SECTION_NAMES[section]}.`);
    }
    if (values[section].has(lower)) throw new Error(`Configuration ${where}: key "${key}" is repeated.`);
    values[section].set(lower, value);
  }
  for (const s of ['interface', 'peer'] as const) {
    if (!seen.has(s)) throw new Error(`Configuration has no ${SECTION_NAMES[s]} section.`);
    for (const key of KEYS[s]) {
      if (!values[s].has(key)) throw new Error(`Configuration ${SECTION_NAMES[s]} has no ${key} value.`);
    }
  }
  const get = (s: Section, key: string): string => values[s].get(key) ?? '';

  const privateKey = get('interface', 'privatekey');
  if (!isWgKey(privateKey)) throw new Error('Configuration PrivateKey is not a valid WireGuard key.');
  const addresses = list(get('interface', 'address'));
  if (!addresses.every(isCidr)) throw new Error('Configuration Address is not a list of address/prefix ranges.');
  if (!addresses.every(isHostAddressRange)) throw new Error('Configuration Address holds an address no interface may have.');
  const dns = list(get('interface', 'dns'));
  if (!dns.every(isIPLiteral)) throw new Error('Configuration DNS is not a list of IP addresses.');
  const mtu = wholeNumber(get('interface', 'mtu'), MIN_TUNNEL_MTU, MAX_TUNNEL_MTU, 'Configuration MTU');

  const publicKey = get('peer', 'publickey');
  if (!isWgKey(publicKey)) throw new Error('Configuration PublicKey is not a valid WireGuard key.');
  const allowedIps = list(get('peer', 'allowedips'));
  if (!allowedIps.every(isCidr)) throw new Error('Configuration AllowedIPs is not a list of address/prefix ranges.');
  const endpoint = get('peer', 'endpoint');
  const { host, port } = parseEndpoint(endpoint);
  const persistentKeepalive = wholeNumber(get('peer', 'persistentkeepalive'), 0, 65535, 'Configuration PersistentKeepalive');

  return {
    interface: { privateKey, addresses, dns, mtu },
    peer: { publicKey, allowedIps, endpoint, endpointHost: host, endpointPort: port, persistentKeepalive },
  };
}
