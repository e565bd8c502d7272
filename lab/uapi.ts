/**
 * wireguard-go's control socket (the cross-platform UAPI): what `wg` itself
 * speaks, without a process per question. Answers in well under a
 * millisecond, and a key set through it never touches a disk.
 */
import { createConnection } from 'node:net';

import { isWireGuardKey } from './keys';

const SOCKET_DIR = '/var/run/wireguard';
const INTERFACE_NAME = /^[A-Za-z0-9_=+.-]{1,15}$/;
const MAX_ANSWER = 1024 * 1024;

export const controlSocket = (interfaceName: string): string => {
  // The name becomes part of a path: never a separator or a dot-dot.
  if (!INTERFACE_NAME.test(interfaceName) || interfaceName === '.' || interfaceName === '..') {
    throw new Error(`"${interfaceName}" is not an interface name.`);
  }
  return `${SOCKET_DIR}/${interfaceName}.sock`;
};

/** One peer as its interface reports it; rx is what this interface received from the peer. */
export interface UapiPeer {
  /** Base64, as the app and `wg` write keys. */
  publicKey: string;
  endpoint: string | null;
  allowedIps: string[];
  /** When the last handshake completed, in ms since the epoch; null before the first. */
  lastHandshakeAtMs: number | null;
  rxBytes: number;
  txBytes: number;
  persistentKeepalive: number;
}

export class UapiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UapiError';
  }
}

/** Base64 key → the hex form the control socket speaks. */
export function keyToHex(key: string): string {
  if (!isWireGuardKey(key)) throw new UapiError('Not a WireGuard key.');
  return Buffer.from(key, 'base64').toString('hex');
}

const hexToKey = (hex: string): string => Buffer.from(hex, 'hex').toString('base64');

/** Sends one request (ending in a blank line) and reads the answer up to its own blank line. */
function exchange(interfaceName: string, request: string, timeoutMs: number): Promise<string> {
  const path = controlSocket(interfaceName);
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let answer = '';
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer);
    };
    const timer = setTimeout(() => finish(new UapiError(`${interfaceName}: no answer from the control socket.`)), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(request));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_ANSWER) finish(new UapiError(`${interfaceName}: the control socket's answer is too long.`));
      else if (answer.endsWith('\n\n')) finish(null);
    });
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(new UapiError(`${interfaceName}: control socket ${error.code === 'ENOENT' ? 'not found' : (error.code ?? error.message)}.`)),
    );
    socket.on('close', () => finish(answer.endsWith('\n\n') ? null : new UapiError(`${interfaceName}: the control socket closed early.`)));
  });
}

function checkErrno(interfaceName: string, lines: string[]): void {
  const errno = lines.find((line) => line.startsWith('errno='));
  if (errno !== 'errno=0') throw new UapiError(`${interfaceName}: the control socket answered ${errno ?? 'without a status'}.`);
}

const count = (text: string): number => {
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
};

/** The interface's peers (its own private key, first in the answer, is skipped and never kept). */
export async function uapiPeers(interfaceName: string, timeoutMs = 2000): Promise<UapiPeer[]> {
  const lines = (await exchange(interfaceName, 'get=1\n\n', timeoutMs)).split('\n').filter((line) => line !== '');
  checkErrno(interfaceName, lines);
  const peers: UapiPeer[] = [];
  let peer: (UapiPeer & { sec: number; nsec: number }) | null = null;
  const close = () => {
    if (!peer) return;
    const { sec, nsec, ...rest } = peer;
    peers.push({ ...rest, lastHandshakeAtMs: sec === 0 && nsec === 0 ? null : sec * 1000 + Math.floor(nsec / 1e6) });
  };
  for (const line of lines) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (key === 'public_key') {
      close();
      peer = {
        publicKey: hexToKey(value),
        endpoint: null,
        allowedIps: [],
        lastHandshakeAtMs: null,
        rxBytes: 0,
        txBytes: 0,
        persistentKeepalive: 0,
        sec: 0,
        nsec: 0,
      };
      continue;
    }
    if (!peer) continue;
    switch (key) {
      case 'endpoint':
        peer.endpoint = value;
        break;
      case 'allowed_ip':
        peer.allowedIps.push(value);
        break;
      case 'last_handshake_time_sec':
        peer.sec = count(value);
        break;
      case 'last_handshake_time_nsec':
        peer.nsec = count(value);
        break;
      case 'rx_bytes':
        peer.rxBytes = count(value);
        break;
      case 'tx_bytes':
        peer.txBytes = count(value);
        break;
      case 'persistent_keepalive_interval':
        peer.persistentKeepalive = count(value);
        break;
      default:
        break;
    }
  }
  close();
  return peers;
}

/** One `key=value` line for a set request; a value can never start a line of its own. */
export function uapiLine(key: string, value: string | number): string {
  const text = String(value);
  if (!/^[a-z_]+$/.test(key) || /[\n\r\0]/.test(text) || text === '') throw new UapiError(`Refused control line for ${key}.`);
  return `${key}=${text}\n`;
}

/** Applies a set request made of `uapiLine`s. */
export async function uapiSet(interfaceName: string, lines: readonly string[], timeoutMs = 2000): Promise<void> {
  const answer = await exchange(interfaceName, `set=1\n${lines.join('')}\n`, timeoutMs);
  checkErrno(interfaceName, answer.split('\n'));
}
