import type { FastifyInstance } from 'fastify';

import { serviceUnavailable } from './errors';

/** How long requests under way when the backend closes have to finish. */
export const DEFAULT_CLOSE_GRACE_MS = 1_000;
/** After the grace: how long the 503s of requests that waited on the database have to go out before connections are cut. */
const LAST_ANSWERS_MS = 250;

/** Whether `work` settles within `ms`. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Makes the app's close bounded. Fastify's own waits for every connection to end: a keep-alive
 * connection whose request was under way stays open after its answer (until the client or the
 * keep-alive timeout lets it go), and a request waiting on the database waits as long as that does.
 * Returns the close: requests arriving from then on get the JSON 503, every answer closes its
 * connection, and past `graceMs` `interrupt` (the storage's close, which fails what waits on the
 * database with the 503) runs and then what is still open is cut.
 */
export function boundedClose(app: FastifyInstance): (graceMs: number, interrupt: () => Promise<void>) => Promise<void> {
  let closing = false;
  app.addHook('onRequest', async () => {
    if (closing) throw serviceUnavailable();
  });
  app.addHook('onSend', async (_req, reply) => {
    if (closing) void reply.header('connection', 'close');
  });
  // An answer whose headers went out before the close began: its connection is idle once it is sent.
  app.addHook('onResponse', async () => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  });
  return async (graceMs, interrupt) => {
    // Set before anything is awaited, so a request let go right after close() already sees it.
    closing = true;
    const closed = app.close();
    if (await settlesWithin(closed, graceMs)) {
      await closed;
      return;
    }
    const interrupted = interrupt();
    if (!(await settlesWithin(closed, LAST_ANSWERS_MS))) app.server.closeAllConnections();
    await closed;
    await interrupted;
  };
}
