import type { FastifyInstance } from 'fastify';

import { listServers } from '../catalogue';
import { type Context, signedIn } from '../context';

export function registerServerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/servers', async (req) => {
    signedIn(ctx, req.headers.authorization);
    return { servers: listServers(ctx.db, ctx.now()) };
  });
}
