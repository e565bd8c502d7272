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
