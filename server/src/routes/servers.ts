import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { catalogueVersion, listServers, wobbleStep } from '../catalogue';
import type { Context } from '../context';
import { encode, preferredEncoding, type Encoding } from '../encoding';
import { requireUser } from '../sessions';

interface ListAnswer {
  key: string;
  json: string;
  encoded: Map<Encoding, Buffer>;
}

// The list changes only with the catalogue's rows and once per wobble step: one answer per
// database, serialised (and compressed, per encoding asked for) once for all requests in the step.
const answers = new WeakMap<Database.Database, ListAnswer>();

function answerFor(db: Database.Database, now: number): ListAnswer {
  const key = `${catalogueVersion(db)}:${wobbleStep(now)}`;
  let answer = answers.get(db);
  if (answer?.key !== key) {
    answer = { key, json: JSON.stringify({ servers: listServers(db, now) }), encoded: new Map() };
    answers.set(db, answer);
  }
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
    requireUser(ctx.db, req.headers.authorization);
    const answer = answerFor(ctx.db, Date.now());
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (encoding) return reply.header('content-encoding', encoding).send(encodedAs(answer, encoding));
    return reply.send(answer.json);
  });
}
