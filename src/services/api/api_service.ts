/**
 * The app's only client of the backend's JSON REST interface under /api/v1.
 * It keeps no state of its own: the session token lives in the secure store
 * and is read afresh for every authenticated request.
 */
import { asJsonObject, isJsonObject, TypeMismatchError, UserProfile, VpnDevice, VpnServer, type JsonObject } from '../../models/models';
import type { DeviceKeyChangeWire } from '../../models/wire';
import { ApiException, clipErrorText } from './api_errors';
import { asciiLower, trimBlanks } from '../wireguard/ascii_text';
import { assertSafeBaseUrl } from './base_url';
import {
  DEFAULT_HTTP_LIMITS,
  discard,
  openAnswer,
  readAnswerBytes,
  RequestDeadline,
  type FetchFunction,
  type HttpLimits,
  type HttpResponse,
} from './http_transport';
import type { SecureStorage } from '../support/platform';
import { assignedIpProblem } from '../wireguard/wireguard_config';

export { ApiException } from './api_errors';
export type { HttpResponse } from './http_transport';

/**
 * Secure-store key of the session token: an opaque random token, not a JWT.
 * The stored key keeps its first name so phones that have one stay signed in.
 */
export const SESSION_TOKEN_KEY = 'korvane_jwt_token';

export interface ApiServiceOptions {
  /** The platform's fetch unless given (tests pass one that behaves as another platform's). */
  fetch?: FetchFunction;
  /** Deadlines and byte cap; tests pass small ones. */
  limits?: Partial<HttpLimits>;
}

export type RequestHeaders = Record<string, string>;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One device's path. URL parsers fold "." and ".." segments (even percent-encoded) into the parent path, so such an id would address another resource. */
function devicePath(id: string, action: string): string {
  if (id === '' || id === '.' || id === '..') throw new Error(`Cannot ${action} a device with the id "${id}".`);
  return `/api/v1/devices/${encodeURIComponent(id)}`;
}

export class ApiService {
  private readonly secureStorage: SecureStorage;
  private readonly baseUrl: string;
  private readonly fetchFn: FetchFunction;
  private readonly limits: HttpLimits;

  /** Throws when `baseUrl` is not https (or plain http to a loopback host). */
  constructor(secureStorage: SecureStorage, baseUrl: string, options: ApiServiceOptions = {}) {
    this.secureStorage = secureStorage;
    this.baseUrl = assertSafeBaseUrl(baseUrl);
    // Looked up at call time and called unbound: browsers refuse a fetch detached from its window.
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.limits = { ...DEFAULT_HTTP_LIMITS, ...options.limits };
  }

  getToken(): Promise<string | null> {
    return this.secureStorage.read(SESSION_TOKEN_KEY);
  }

  saveToken(token: string): Promise<void> {
    return this.secureStorage.write(SESSION_TOKEN_KEY, token);
  }

  clearToken(): Promise<void> {
    return this.secureStorage.delete(SESSION_TOKEN_KEY);
  }

  async _headers({ auth = true }: { auth?: boolean } = {}): Promise<RequestHeaders> {
    const headers: RequestHeaders = { 'Content-Type': 'application/json' };
    if (auth) {
      const token = await this.getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /**
   * The answer's JSON object. The body is decoded and parsed before the
   * status is looked at, so a non-JSON error page fails as a format error.
   * The body is read within the byte cap and, when given, the deadline.
   */
  async _parseResponse(response: HttpResponse, deadline?: RequestDeadline): Promise<JsonObject> {
    const bytes = await readAnswerBytes(response, this.limits.maxAnswerBytes, deadline);
    const text = decodeBody(bytes, response.headers.get('Content-Type'));
    let body: unknown = {};
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch (error) {
        throw new ResponseFormatError(`The server's answer (status ${response.status}) is not valid JSON.`, error);
      }
    }
    const answer = asJsonObject(body, 'answer');
    if (response.status >= 200 && response.status <= 299) return answer;

    const error = ownValue(answer, 'error');
    if (error === undefined || error === null) throw new ApiException(`Request failed (${response.status})`, { status: response.status });
    if (typeof error !== 'string') throw new TypeMismatchError('error', 'a string', error);
    throw new ApiException(clipErrorText(error), { status: response.status });
  }

  register(email: string, password: string): Promise<UserProfile> {
    return this.signIn('/api/v1/auth/register', email, password);
  }

  login(email: string, password: string): Promise<UserProfile> {
    return this.signIn('/api/v1/auth/login', email, password);
  }

  async fetchMe(): Promise<UserProfile> {
    const answer = await this.call('GET', '/api/v1/auth/me');
    return UserProfile.fromJson(requiredObject(answer, 'user'));
  }

  async deleteAccount(): Promise<void> {
    await this.call('DELETE', '/api/v1/auth/account');
    await this.clearToken();
  }

  async fetchServers(): Promise<VpnServer[]> {
    const answer = await this.call('GET', '/api/v1/servers');
    return optionalList(answer, 'servers').map((item) => VpnServer.fromJson(item));
  }

  async fetchDevices(): Promise<VpnDevice[]> {
    const answer = await this.call('GET', '/api/v1/devices');
    return optionalList(answer, 'devices').map((item) => VpnDevice.fromJson(item));
  }

  async registerDevice(name: string, wgPublicKey: string): Promise<VpnDevice> {
    const answer = await this.call('POST', '/api/v1/devices', { body: { name, wgPublicKey } });
    const device = VpnDevice.fromJson(requiredObject(answer, 'device'));
    // The address becomes the tunnel's own; one no interface may hold is refused before anyone stores it.
    const problem = assignedIpProblem(device.assignedIp);
    if (problem !== null) throw new Error(problem);
    return device;
  }

  async revokeDevice(id: string): Promise<void> {
    await this.call('DELETE', devicePath(id, 'revoke'));
  }

  /**
   * Replaces the device's public key `fromPublicKey` by `wgPublicKey`, keeping its record and
   * address; gives the record. A 409 means it did not land: the device no longer holds `fromPublicKey`.
   */
  async rotateDeviceKey(id: string, change: DeviceKeyChangeWire): Promise<VpnDevice> {
    const body = { fromPublicKey: change.fromPublicKey, wgPublicKey: change.wgPublicKey } satisfies DeviceKeyChangeWire;
    const answer = await this.call('PUT', `${devicePath(id, 'change the key of')}/key`, { body });
    const device = VpnDevice.fromJson(requiredObject(answer, 'device'));
    const problem = assignedIpProblem(device.assignedIp);
    if (problem !== null) throw new Error(problem);
    return device;
  }

  /** Best effort: asks the backend to end this session; every failure is dropped. */
  async endSession(): Promise<void> {
    try {
      const headers = await this._headers();
      if (headers.Authorization === undefined) return;
      await this.postUnread('/api/v1/auth/logout', headers);
    } catch {
      // The token is dropped on this phone anyway; the backend lets an unused session lapse.
    }
  }

  /** Best effort: every failure (store, network, backend) is dropped. */
  async reportDeviceStatus(connected: boolean, wgPublicKey: string, serverName: string | null = null): Promise<void> {
    try {
      await this.sendDeviceStatus(connected, wgPublicKey, serverName);
    } catch {
      // The status report is advisory; a lost one is corrected by the next.
    }
  }

  /** The same report, failing when it did not land, for a caller that sends it again. */
  async sendDeviceStatus(connected: boolean, wgPublicKey: string, serverName: string | null = null): Promise<void> {
    await this.postUnread('/api/v1/devices/status', await this._headers(), { wgPublicKey, connected, serverName });
  }

  private async signIn(path: string, email: string, password: string): Promise<UserProfile> {
    const answer = await this.call('POST', path, { auth: false, body: { email: email.trim(), password } });
    const token = ownValue(answer, 'token');
    if (typeof token === 'string') {
      await this.saveToken(token);
    } else if (token !== undefined && token !== null) {
      throw new TypeMismatchError('token', 'a string', token);
    }
    return this.fetchMe();
  }

  private async call(method: Method, path: string, options: { auth?: boolean; body?: JsonObject } = {}): Promise<JsonObject> {
    const headers = await this._headers({ auth: options.auth ?? true });
    const deadline = new RequestDeadline(this.limits);
    try {
      const response = await this.send(method, path, headers, options.body, deadline);
      return await this._parseResponse(response, deadline);
    } finally {
      deadline.end();
    }
  }

  /** A POST whose answer is released without being read. */
  private async postUnread(path: string, headers: RequestHeaders, body?: JsonObject): Promise<void> {
    const deadline = new RequestDeadline(this.limits);
    try {
      discard(await this.send('POST', path, headers, body, deadline));
    } finally {
      deadline.end();
    }
  }

  private send(
    method: Method,
    path: string,
    headers: RequestHeaders,
    body: JsonObject | undefined,
    deadline: RequestDeadline,
  ): Promise<HttpResponse> {
    const init = { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) };
    return openAnswer(this.fetchFn, this.baseUrl + path, init, deadline);
  }
}

function ownValue(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function requiredObject(answer: JsonObject, key: string): JsonObject {
  const value = ownValue(answer, key);
  if (!isJsonObject(value)) throw new TypeMismatchError(key, 'an object', value);
  return value;
}

function optionalList(answer: JsonObject, key: string): unknown[] {
  const value = ownValue(answer, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeMismatchError(key, 'an array', value);
  return value;
}

/** An answer whose bytes or text are not what the backend must send. */
export class ResponseFormatError extends SyntaxError {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ResponseFormatError';
  }
}

/** Labels that name ISO-8859-1 itself; WHATWG decoders read them as windows-1252. */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii', 'us']);

/**
 * Body bytes to text: the Content-Type's charset when the platform knows it;
 * without one, UTF-8 for application/json and Latin-1 for anything else;
 * Latin-1 too for a charset nobody here knows.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset === null) return mediaType === 'application/json' ? decodeWith('utf-8', bytes) : decodeLatin1(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes, charset);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return runDecoder(decoder, charset, bytes);
}

function decodeWith(label: string, bytes: Uint8Array): string {
  return runDecoder(new TextDecoder(label, { fatal: true }), label, bytes);
}

function runDecoder(decoder: TextDecoder, label: string, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new ResponseFormatError(`The server's answer is not valid ${label} text.`, error);
  }
}

/** Each byte (or 16-bit unit) as the code point of the same value. */
function decodeLatin1(bytes: Uint8Array | Uint16Array): string {
  let text = '';
  // Chunked so long bodies stay within the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

// Some engines' TextDecoder reads windows-1252 as plain Latin-1, so its
// 0x80..0x9F block is mapped here (WHATWG table; unassigned bytes stay C1).
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019,
  0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  bytes.forEach((b, i) => {
    units[i] = b >= 0x80 && b <= 0x9f ? (WINDOWS_1252_HIGH[b - 0x80] ?? b) : b;
  });
  return decodeLatin1(units);
}

function decodeAscii(bytes: Uint8Array, label: string): string {
  if (bytes.some((b) => b > 0x7f)) throw new ResponseFormatError(`The server's answer is not valid ${label} text.`);
  return decodeLatin1(bytes);
}

/** Media type and charset (both ASCII lower case, HTTP's blanks trimmed); charset null when not given. */
export function parseContentType(header: string): { mediaType: string; charset: string | null } {
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (asciiLower(trimBlanks(param.slice(0, eq))) !== 'charset') continue;
    let value = trimBlanks(param.slice(eq + 1));
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = asciiLower(trimBlanks(value));
    break;
  }
  return { mediaType: asciiLower(trimBlanks(type)), charset };
}
