import type { FastifyInstance } from 'fastify';

import { listServers } from '../catalogue';
import type { Context } from '../context';
import { requireUser } from '../sessions';

export function registerServerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/servers', async (req) => {
    requireUser(ctx.db, req.headers.authorization);
    return { servers: listServers(ctx.db, Date.now()) };
  });
}
