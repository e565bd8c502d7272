import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { frameworkText } from './errors';

interface PendingSocket {
  _httpMessage?: (NodeJS.WritableStream & { writableFinished: boolean; req?: { complete: boolean } }) | null;
}

/**
 * Runs `then` once the answers already under way on this connection are sent (pipelined requests
 * before bad bytes); an answer to a request still arriving (the one that timed out) is not waited for.
 */
function afterPendingAnswers(socket: Duplex, then: () => void): void {
  const pending = (socket as unknown as PendingSocket)._httpMessage;
  if (pending && !pending.writableFinished && pending.req?.complete === true && !socket.destroyed) {
    pending.once('finish', () => setImmediate(() => afterPendingAnswers(socket, then)));
    return;
  }
  then();
}

const refusedSockets = new WeakSet<Duplex>();

/**
 * Answers what Node's HTTP parser refuses (bytes that are not HTTP, oversized headers, a request
 * too slow to arrive) in the same {"error"} shape as every other refusal, then closes the connection.
 */
export function refuseUnreadable(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || refusedSockets.has(socket)) return;
  refusedSockets.add(socket);
  const [status, reason, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
        : [400, 'Bad Request', frameworkText(400)];
  const body = JSON.stringify({ error: text });
  // Nothing more is read; a request already being answered on this connection finishes first.
  socket.pause();
  afterPendingAnswers(socket, () => {
    if (socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  });
}

/** Node's own flow-control marks on a server socket (what it sets when answers back up). */
interface FlowSocket extends Socket {
  _paused?: boolean;
  parser?: { pause(): void; resume(): void } | null;
}

/**
 * Reads no further requests from a connection while `max` of its requests are unanswered. Node
 * stops reading when answers back up unsent, which covers handlers that answer at once; one that
 * waits on the database answers nothing for a while, and a client pipelining without reading
 * could otherwise pile up requests without bound. Node's own marks are used, so its
 * parser stops with the socket and its drain handler and this one agree on when to go on.
 */
export function capRequestsInFlight(server: HttpServer, max: number): void {
  const inFlight = new WeakMap<Socket, number>();
  const watched = new WeakSet<Socket>();
  const hold = (socket: FlowSocket): void => {
    socket._paused = true;
    socket.pause();
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as FlowSocket;
    const count = (inFlight.get(socket) ?? 0) + 1;
    inFlight.set(socket, count);
    if (!watched.has(socket)) {
      watched.add(socket);
      // Node goes on reading when the answers drain; not while the cap holds.
      socket.on('drain', () => {
        if ((inFlight.get(socket) ?? 0) >= max && !socket._paused) hold(socket);
      });
    }
    if (count >= max && !socket._paused) hold(socket);
    res.once('close', () => {
      const left = (inFlight.get(socket) ?? 1) - 1;
      inFlight.set(socket, left);
      // Should the answers be backing up, Node pauses again at the next request, and resumes on drain.
      if (left < max && socket._paused && !socket.destroyed) {
        socket._paused = false;
        socket.parser?.resume();
        socket.resume();
      }
    });
  });
}

/** The key connections are counted under: the address, or an IPv6 address's /64 (one subscriber's usual share). */
export function addressKey(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = address.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Closes a new connection at once when its address already holds `max`, so one address cannot
 * take every connection slot; addresses `exempt` says so (the load balancers in front) are not counted.
 */
export function capConnectionsPerAddress(server: HttpServer, max: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
