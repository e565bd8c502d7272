/**
 * The records the backend sends, the phases and document kinds the app shares,
 * and the display helpers for traffic, session time and country flags.
 */
import { asJsonObject, readBool, readInt, readOptionalInt, readOptionalText, readReal, readText } from './json_fields';
import type { DeviceWire, ServerWire, UserWire } from './wire';

export { asJsonObject, describeJsonType, isJsonObject, TypeMismatchError, type JsonObject } from './json_fields';

/** The record's fields are the JSON keys of its wire shape. */
export type VpnServerFields = ServerWire;

/** One exit server of the service. */
export class VpnServer implements VpnServerFields {
  readonly id: string;
  readonly name: string;
  readonly region: string;
  /** Always upper case. */
  readonly countryCode: string;
  readonly city: string;
  readonly publicIp: string;
  readonly wgPublicKey: string;
  readonly wgPort: number;
  readonly dnsIp: string;
  /** Checked like `dnsIp` where it is used: an unusable address is refused then. */
  readonly blockingDnsIp: string | null;
  /** Where entry servers forward to this one's WireGuard port; null: no multi-hop exit. */
  readonly multihopPort: number | null;
  /** "SHARED" or "DEDICATED"; other values are kept as sent. */
  readonly type: string;
  readonly p2pAllowed: boolean;
  /** "ONLINE" for a usable server. */
  readonly status: string;
  readonly activePeers: number;
  readonly loadAvg1m: number;

  /** Fields left out take the same defaults as missing JSON keys. */
  constructor(fields: Partial<VpnServerFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.region = fields.region ?? '';
    this.countryCode = (fields.countryCode ?? 'US').toUpperCase();
    this.city = fields.city ?? '';
    this.publicIp = fields.publicIp ?? '';
    this.wgPublicKey = fields.wgPublicKey ?? '';
    this.wgPort = fields.wgPort ?? 51820;
    this.dnsIp = fields.dnsIp ?? '10.64.0.1';
    this.blockingDnsIp = fields.blockingDnsIp ?? null;
    this.multihopPort = fields.multihopPort ?? null;
    this.type = fields.type ?? 'SHARED';
    this.p2pAllowed = fields.p2pAllowed ?? false;
    this.status = fields.status ?? 'ONLINE';
    this.activePeers = fields.activePeers ?? 0;
    this.loadAvg1m = fields.loadAvg1m ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): VpnServer {
    const obj = asJsonObject(json, 'server');
    return new VpnServer({
      id: readText(obj, 'id', ''),
      name: readText(obj, 'name', ''),
      region: readText(obj, 'region', ''),
      countryCode: readText(obj, 'countryCode', 'US'),
      city: readText(obj, 'city', ''),
      publicIp: readText(obj, 'publicIp', ''),
      wgPublicKey: readText(obj, 'wgPublicKey', ''),
      wgPort: readInt(obj, 'wgPort', 51820),
      dnsIp: readText(obj, 'dnsIp', '10.64.0.1'),
      blockingDnsIp: readOptionalText(obj, 'blockingDnsIp'),
      multihopPort: readOptionalInt(obj, 'multihopPort'),
      type: readText(obj, 'type', 'SHARED'),
      p2pAllowed: readBool(obj, 'p2pAllowed', false),
      status: readText(obj, 'status', 'ONLINE'),
      activePeers: readInt(obj, 'activePeers', 0),
      loadAvg1m: readReal(obj, 'loadAvg1m', 0),
    });
  }

  get isOnline(): boolean {
    return this.status === 'ONLINE';
  }

  get isDedicated(): boolean {
    return this.type === 'DEDICATED';
  }

  get offersBlocking(): boolean {
    return this.blockingDnsIp !== null;
  }

  /** Whether a tunnel may go in at another server and out at this one. */
  get isMultihopExit(): boolean {
    return this.multihopPort !== null;
  }

  /** host:port as written, no brackets added for IPv6. */
  get endpoint(): string {
    return `${this.publicIp}:${this.wgPort}`;
  }
}

/** "Frankfurt #1 → Tokyo #2": a multi-hop tunnel's entry, then its exit; the exit alone for one hop. */
export function routeName(exit: Pick<VpnServer, 'name'>, entry: Pick<VpnServer, 'name'> | null | undefined): string {
  return entry == null ? exit.name : `${entry.name} \u2192 ${exit.name}`;
}

/** As `routeName`, to be shown: a pair's names each kept on one line (no-break spaces), so it wraps only at its arrow. */
export function routeLabel(exit: Pick<VpnServer, 'name'>, entry: Pick<VpnServer, 'name'> | null | undefined): string {
  if (entry == null) return exit.name;
  const whole = (name: string) => name.replace(/ /g, '\u00A0');
  return routeName({ name: whole(exit.name) }, { name: whole(entry.name) });
}

/** The record's fields are the JSON keys of its wire shape. */
export type VpnDeviceFields = DeviceWire;

/** One WireGuard device registered to the account. */
export class VpnDevice implements VpnDeviceFields {
  readonly id: string;
  readonly name: string;
  readonly wgPublicKey: string;
  /** Tunnel address given by the backend, used as a /32. */
  readonly assignedIp: string;
  /** Bytes the exit server received from the device: what it uploaded ("Uploaded"). */
  readonly rxBytes: number;
  /** Bytes the exit server sent to the device: what it downloaded ("Downloaded"). */
  readonly txBytes: number;
  readonly isConnected: boolean;
  /** Name of the server the device is on, or null. */
  readonly connectedServer: string | null;

  constructor(fields: Partial<VpnDeviceFields> = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.wgPublicKey = fields.wgPublicKey ?? '';
    this.assignedIp = fields.assignedIp ?? '';
    this.rxBytes = fields.rxBytes ?? 0;
    this.txBytes = fields.txBytes ?? 0;
    this.isConnected = fields.isConnected ?? false;
    this.connectedServer = fields.connectedServer ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): VpnDevice {
    const obj = asJsonObject(json, 'device');
    return new VpnDevice({
      id: readText(obj, 'id', ''),
      name: readText(obj, 'name', ''),
      wgPublicKey: readText(obj, 'wgPublicKey', ''),
      assignedIp: readText(obj, 'assignedIp', ''),
      rxBytes: readInt(obj, 'rxBytes', 0),
      txBytes: readInt(obj, 'txBytes', 0),
      isConnected: readBool(obj, 'isConnected', false),
      connectedServer: readOptionalText(obj, 'connectedServer'),
    });
  }
}

/** The record's fields are the JSON keys of its wire shape. */
export type UserProfileFields = UserWire;

/** The signed-in account. */
export class UserProfile implements UserProfileFields {
  readonly email: string;
  readonly maxDevices: number;
  /**
   * The account's counters, as its exit servers count them (like a device's): `rxBytes` is
   * what they received from the account's devices ("Uploaded"), `txBytes` what they sent
   * to them ("Downloaded").
   */
  readonly rxBytes: number;
  readonly txBytes: number;

  constructor(fields: Partial<UserProfileFields> = {}) {
    this.email = fields.email ?? '';
    this.maxDevices = fields.maxDevices ?? 2;
    this.rxBytes = fields.rxBytes ?? 0;
    this.txBytes = fields.txBytes ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserProfile {
    const obj = asJsonObject(json, 'user');
    return new UserProfile({
      email: readText(obj, 'email', ''),
      maxDevices: readInt(obj, 'maxDevices', 2),
      rxBytes: readInt(obj, 'rxBytes', 0),
      txBytes: readInt(obj, 'txBytes', 0),
    });
  }
}

/** The tunnel's phase as the app sees it. Compare values with ===. */
export const ConnectionPhase = Object.freeze({
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
} as const);
// One name for the values and their type, as with an enum.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ConnectionPhase = (typeof ConnectionPhase)[keyof typeof ConnectionPhase];

/** Which legal document to show. */
export const LegalDocType = Object.freeze({
  privacy: 'privacy',
  terms: 'terms',
} as const);
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type LegalDocType = (typeof LegalDocType)[keyof typeof LegalDocType];

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count in B/KB/MB/GB/TB (steps of 1024): two decimals below 100 of a
 * unit above bytes, none otherwise, the choice made before rounding (so
 * 102399 gives "100.00 KB", not "100 KB").
 */
export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = value >= 100 || unit === 0 ? 0 : 2;
  return `${toFixedExact(value, decimals)} ${BYTE_UNITS[unit]}`;
}

/**
 * `value` (finite or not, >= 0) in fixed-point with `decimals` places,
 * rounded from the exact binary value, ties away from zero. Done by hand
 * because engines differ on toFixed for exact ties and switch to exponent
 * form from 1e21 on.
 */
export function toFixedExact(value: number, decimals: number): string {
  if (!Number.isFinite(value) || value < 0) return value.toFixed(decimals);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const biased = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(view.getUint32(4));
  let exponent = -1074;
  if (biased !== 0) {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  // value = mantissa * 2^exponent exactly; scale by 10^decimals and round.
  let scaled = mantissa * BigInt(10 ** decimals);
  if (exponent >= 0) {
    scaled <<= BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    const remainder = scaled % divisor;
    scaled /= divisor;
    if (remainder * 2n >= divisor) scaled += 1n;
  }
  if (decimals === 0) return scaled.toString();
  const digits = scaled.toString().padStart(decimals + 1, '0');
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** Integer division truncated toward zero, exact for any safe integer. */
function truncDiv(a: number, b: number): number {
  return (a - (a % b)) / b + 0;
}

function floorMod(a: number, b: number): number {
  return (((a % b) + b) % b) + 0;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A session time span as "HH:MM:SS". `durationMicros` is a signed number of
 * MICROSECONDS (the controller's `elapsed` uses the same unit). Hours are not
 * wrapped at 24 and may be negative; minutes and seconds are always 0..59;
 * fractions of a second are dropped.
 */
export function formatDuration(durationMicros: number): string {
  const totalSeconds = truncDiv(Math.trunc(durationMicros), 1_000_000);
  const hours = truncDiv(totalSeconds, 3600);
  const minutes = floorMod(truncDiv(totalSeconds, 60), 60);
  const seconds = floorMod(totalSeconds, 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

const DAY_MS = 86_400_000;

/**
 * How old the device's key pair is, in whole days ("Key made 3 days ago"). A birth time in the
 * future (the clock was set back) or not a number reads as today.
 */
export function formatKeyAge(bornAtMs: number, nowMs: number): string {
  const days = Math.floor((nowMs - bornAtMs) / DAY_MS);
  if (!(days >= 1)) return 'Key made today';
  return days === 1 ? 'Key made 1 day ago' : `Key made ${days} days ago`;
}

/** Microseconds in one second, for building `formatDuration` inputs. */
export const MICROS_PER_SECOND = 1_000_000;

const REGIONAL_INDICATOR_OFFSET = 0x1f1e6 - 0x41;

/**
 * The regional-indicator pair for a two-letter country code, or "🌐" when the
 * upper-cased code is not exactly two UTF-16 units. Units are shifted without
 * checking they are letters, so "12" gives two non-flag symbols.
 */
export function countryCodeToFlag(code: string): string {
  const upper = code.toUpperCase();
  if (upper.length !== 2) return '\u{1F310}';
  return String.fromCodePoint(upper.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET, upper.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET);
}

/** A time of day on the phone's clock as "HH:MM" (24-hour), for "loaded at 14:02". */
export function formatClockTime(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}
