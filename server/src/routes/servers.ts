import type { FastifyInstance } from 'fastify';

import { type Context, signedIn } from '../context';

export function registerServerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/servers', async (req) => {
    await signedIn(ctx, req.headers.authorization);
    return { servers: await ctx.store.listServers(ctx.now()) };
  });
}
