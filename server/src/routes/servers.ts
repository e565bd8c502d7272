import type { FastifyInstance } from 'fastify';

import { wobbleStep } from '../catalogue';
import { type Context, signedIn } from '../context';
import { encode, preferredEncoding, type Encoding } from '../encoding';
import type { Storage } from '../storage/storage';

interface ListAnswer {
  key: string;
  json: string;
  encoded: Map<Encoding, Buffer>;
}

// The list changes only with the catalogue's rows and once per wobble step: one answer per
// store, serialised (and compressed, per encoding asked for) once for all requests in the step.
// The version is the database's own count of catalogue writes, so every instance on a shared
// database still shows another's change at once.
const answers = new WeakMap<Storage, ListAnswer>();

async function answerFor(store: Storage, now: number): Promise<ListAnswer> {
  const key = `${await store.catalogueVersion()}:${wobbleStep(now)}`;
  const kept = answers.get(store);
  if (kept?.key === key) return kept;
  const answer = { key, json: JSON.stringify({ servers: await store.listServers(now) }), encoded: new Map<Encoding, Buffer>() };
  answers.set(store, answer);
  return answer;
}

function encodedAs(answer: ListAnswer, encoding: Encoding): Buffer {
  let body = answer.encoded.get(encoding);
  if (!body) {
    body = encode(answer.json, encoding);
    answer.encoded.set(encoding, body);
  }
  return body;
}

export function registerServerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/servers', async (req, reply) => {
    await signedIn(ctx, req.headers.authorization);
    const answer = await answerFor(ctx.store, ctx.now());
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (encoding) return reply.header('content-encoding', encoding).send(encodedAs(answer, encoding));
    return reply.send(answer.json);
  });
}
