import type { FastifyInstance } from 'fastify';

import { type Context, signedIn } from '../context';
import { preferredEncoding } from '../encoding';
import { ServerListAnswers } from '../server_list';

export function registerServerRoutes(app: FastifyInstance, ctx: Context): void {
  // The version is the database's own count of catalogue writes, so every instance on a shared
  // database still shows another's change at once.
  const answers = new ServerListAnswers(ctx.store, ctx.now);
  app.addHook('onClose', async () => answers.close());

  app.get('/api/v1/servers', async (req, reply) => {
    await signedIn(ctx, req.headers.authorization);
    const answer = await answers.answer(ctx.now());
    const encoding = preferredEncoding(req.headers['accept-encoding']);
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (encoding) return reply.header('content-encoding', encoding).send(await answer.encoded(encoding));
    return reply.send(answer.json);
  });
}
